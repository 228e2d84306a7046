export { forgetAllSingletons } from "../core/singleton-registry.js";
export { eventually } from "./eventually.js";
