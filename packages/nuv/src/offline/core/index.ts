export * from "./extension/index.js";
export { FilePath } from "./file-path.js";
export * from "./model/index.js";
export { Offline } from "./offline.js";
