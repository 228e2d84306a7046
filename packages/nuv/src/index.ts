export { type Settings, settings } from "./settings.js";
