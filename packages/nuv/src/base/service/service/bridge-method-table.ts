import type { BridgeMethod } from "../../../web/bridge-method.js";

/** One entry of the bridge: the name page script calls and the native method that answers. */
export type BridgeMethodEntry = readonly [name: string, method: BridgeMethod];

/**
 * The native methods page script may call, in the order they are registered. Each entry wraps
 * one operation of the bridge methods so that it takes `args` and `container`.
 */
export const bridgeMethodTable: readonly BridgeMethodEntry[] = [];
