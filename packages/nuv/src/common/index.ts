export { GlobalContext } from "./global-context.js";
export { globalRouter, setGlobalRouter } from "./global-router.js";
export { type CachedValue, NuvCache } from "./nuv-cache.js";
export { jsonInteger, parseExactJson, parseServerJson, serverJsonText } from "./server-json.js";
