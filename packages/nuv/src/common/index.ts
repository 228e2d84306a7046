export { type CachedValue, NuvCache } from "./nuv-cache.js";
