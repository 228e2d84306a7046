export { Environments, type OriginOverrides } from "./base/environments.js";
