export { Environments, type OriginOverrides } from "./base/environments.js";
export { type Settings, settings } from "./settings.js";
