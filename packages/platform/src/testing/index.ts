export { forgetAllSingletons } from "../core/singleton-registry.js";
