export { type ByteRange, parseByteRange } from "./byte-range.js";
export { ConfinedFolder } from "./confined-folder.js";
export { ContentError } from "./content-error.js";
export { ContentType, extensionOf } from "./content-type.js";
export { findFreePort } from "./find-free-port.js";
export { isPortAvailable } from "./is-port-available.js";
export { MimeTable } from "./mime-table.js";
export { NuvInAppLocalhostServer } from "./nuv-in-app-localhost-server.js";
export { openRegularFile } from "./open-regular-file.js";
