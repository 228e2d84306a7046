export { ContentType } from "./content-type.js";
export { findFreePort } from "./find-free-port.js";
export { isPortAvailable } from "./is-port-available.js";
export { NuvInAppLocalhostServer } from "./nuv-in-app-localhost-server.js";
