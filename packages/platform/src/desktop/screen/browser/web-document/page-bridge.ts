/** A binding Chromium exposes to the page: its calls reach the desktop device. */
export type Binding = (...args: unknown[]) => Promise<unknown>;

/** How the desktop device answers a handler call: the result as JSON, or why it failed. */
export type CallAnswer =
  { readonly ok: true; readonly json: string } | { readonly ok: false; readonly message: string };

/** The page's arguments as one JSON array; a BigInt or a cycle is the reason the call fails. */
export function encodeArguments(args: readonly unknown[]): { json: string } | { failure: string } {
  try {
    return { json: JSON.stringify(args) };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

/** The page-side handler object: each call goes to the bridge binding as a name and its arguments. */
export function createPageBridge(bridge: Binding) {
  return Object.freeze({
    callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
      const encoded = encodeArguments(args);
      // The page's promise says why, as every other failure does.
      if ("failure" in encoded) return Promise.reject(encoded.failure);
      return (bridge(String(name), encoded.json) as Promise<CallAnswer>).then((answer) =>
        answer.ok ? JSON.parse(answer.json) : Promise.reject(answer.message),
      );
    },
  });
}
