export { BlockedPackage, parseBlockedList } from "./blocked-package.js";
export { BlockedPackages } from "./blocked-packages.js";
export { FirstLoadCheck, type TrialVerdict, trialLoadLimitMs } from "./first-load-check.js";
export { PackageTrial, type Rollback, type TrialStart, trialStartLimit } from "./package-trial.js";
export { isSameRelease, TrialRecord } from "./trial-record.js";
export { TrialStore } from "./trial-store.js";
