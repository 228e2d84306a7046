export { AppEventBus, type AppEvents } from "./app-event-bus.js";
export { Completer } from "./completer.js";
export { FileEx } from "./file-ex.js";
export { FileUtils } from "./file-utils.js";
export { logger } from "./logger.js";
export { isDirectory, isFile, isRealDirectory } from "./path-kind.js";
export { decodeUtf8 } from "./utf8.js";
