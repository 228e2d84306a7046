export { startNextProcess } from "../binding.js";
export { eventually } from "./eventually.js";
