export { isJsonMap, type JsonMap, MapEx, requireJsonMap } from "./map-ex.js";
