export { ActiveOfflinePackageManager, type ActivePackageSource } from "./active-offline-package-manager.js";
export { OfflineConfigManager } from "./offline-config-manager.js";
export { OnlinePackageManager } from "./online-package-manager.js";
export { PackageUpdater } from "./package-updater.js";
