export { type CachedValue, NuvCache } from "./nuv-cache.js";
export { jsonInteger, parseExactJson, parseServerJson, serverJsonText } from "./server-json.js";
