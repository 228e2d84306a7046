export { Cleaner } from "./cleaner.js";
export * from "./delta/index.js";
export * from "./fleet/index.js";
export * from "./manager/index.js";
export * from "./model/index.js";
export { Offline, type OfflineSetup } from "./offline.js";
export { hasPackageDirectoryName, OfflinePaths, UnusablePackageNameError } from "./offline-paths.js";
export type { OfflineTree } from "./offline-tree.js";
export {
  describePackageFailure,
  describeSkipReason,
  type InstallWay,
  type PackageFailure,
  type PackageFailureKind,
  type PackageOutcome,
  type PackageOutcomeListener,
  PackageOutcomes,
  type SkipReason,
} from "./package-outcome.js";
export * from "./task/index.js";
export * from "./trial/index.js";
export * from "./trust/index.js";
export { HomeUpdates } from "./update/home-updates.js";
export { Valid } from "./valid.js";
