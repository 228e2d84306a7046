// The plain-object guard and the own-key read live with the device, whose own readers use them too.
export { isJsonMap, type JsonMap, type JsonObject, ownValue } from "@varnelo/platform";
export { checkJsonLimits, JsonLimitCheck, JsonLimitError, type JsonLimits } from "./json-limits.js";
export { requireJsonMap } from "./require-json-map.js";
export {
  describeJson,
  JsonShapeError,
  optionalBool,
  optionalObject,
  optionalText,
  requiredText,
} from "./strict-fields.js";
export { MapEx } from "./tolerant-reads.js";
