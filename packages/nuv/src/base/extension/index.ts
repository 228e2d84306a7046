export { MapEx } from "./map-ex.js";
