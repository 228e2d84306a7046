export type * from "./bridge-method-types.js";
export * from "./methods.js";
export { BridgeError, callBridge, isBridgeAvailable, type NuvBridge } from "./nuv-bridge.js";
