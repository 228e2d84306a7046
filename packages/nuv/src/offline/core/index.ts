export { Cleaner } from "./cleaner.js";
export * from "./extension/index.js";
export { FilePath, hasPackageDirectoryName } from "./file-path.js";
export * from "./manager/index.js";
export * from "./model/index.js";
export { Offline } from "./offline.js";
export * from "./task/index.js";
export * from "./trust/index.js";
export { Valid } from "./valid.js";
