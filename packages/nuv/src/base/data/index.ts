export { NuvDataManager } from "./nuv-data-manager.js";
