export { isJsonMap, type JsonMap, type JsonObject, ownValue, requireJsonMap } from "./json-map.js";
export {
  describeJson,
  JsonShapeError,
  optionalBool,
  optionalObject,
  optionalText,
  requiredText,
} from "./strict-fields.js";
export { MapEx } from "./tolerant-reads.js";
