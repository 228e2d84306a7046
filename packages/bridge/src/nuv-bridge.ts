import type { BridgeAnswer, BridgeArgs, BridgeCallName } from "./bridge-method-types.js";

/** The object the shell installs in each web view's own document. */
export interface NuvBridge {
  /** Rejects with the failure's text, a string; a name without a method resolves with null. */
  callHandler<N extends BridgeCallName>(name: N, ...args: BridgeArgs<N>): Promise<BridgeAnswer<N>>;
}

declare global {
  interface Window {
    /** Present only inside the shell's web views. */
    readonly nuvBridge?: NuvBridge;
  }
}

/** A call the shell rejected, or one that could not be made; `message` is the shell's text. */
export class BridgeError extends Error {
  constructor(
    readonly method: BridgeCallName,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

/** Whether the page runs inside the shell, where the bridge is installed. */
export function isBridgeAvailable(): boolean {
  return typeof window !== "undefined" && window.nuvBridge !== undefined;
}

/** Calls one method; every failure, the shell's rejection text included, becomes a `BridgeError`. */
export async function callBridge<N extends BridgeCallName>(
  name: N,
  ...args: BridgeArgs<N>
): Promise<BridgeAnswer<N>> {
  const bridge = typeof window === "undefined" ? undefined : window.nuvBridge;
  if (bridge === undefined)
    throw new BridgeError(name, "window.nuvBridge is missing: the page is not running in the shell");
  try {
    return await bridge.callHandler(name, ...args);
  } catch (failure) {
    throw new BridgeError(name, failure instanceof Error ? failure.message : String(failure));
  }
}
