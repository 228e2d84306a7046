export { isJsonMap, type JsonMap, MapEx, requireJsonMap } from "./json-map.js";
