export { isJsonMap, type JsonMap, type JsonObject, ownValue, requireJsonMap } from "./json-map.js";
export { MapEx } from "./tolerant-reads.js";
