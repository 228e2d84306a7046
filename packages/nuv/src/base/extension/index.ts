export { MapEx } from "./text-flags.js";
