export type * from "./bridge-method-types.js";
export * from "./methods.js";
export { BridgeError, callBridge, isBridgeAvailable, type NuvBridge } from "./nuv-bridge.js";
export * from "./update.js";
export {
  type PackageInfo,
  type UpdateCheck,
  type UpdateEvent,
  type UpdateMethodTypes,
  updateEventName,
} from "./update-types.js";
