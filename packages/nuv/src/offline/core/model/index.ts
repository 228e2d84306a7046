export type { OfflineConfig } from "./offline-config.js";
export { OfflinePackage, type OfflinePackageFields } from "./offline-package.js";
export { OnlinePackage, type OnlinePackageFields, type OnlinePackageJson } from "./online-package.js";
export { packageListText } from "./package-list-text.js";
export { parseActivePackageList, parseOnlinePackageList } from "./package-lists.js";
export { stringHashCode } from "./string-hash-code.js";
