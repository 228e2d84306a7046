export { type BridgeServices, bridgeMethodTable, type NativeMethods } from "./bridge-method-table.js";
export { updateBridgeMethods } from "./update-bridge-methods.js";
