export { type BridgeMethodEntry, bridgeMethodTable } from "./bridge-method-table.js";
export { BridgeMethods } from "./bridge-methods.js";
export { BridgeService } from "./bridge-service.js";
