export { bridgeMethodTable, type NativeMethods } from "./bridge-method-table.js";
