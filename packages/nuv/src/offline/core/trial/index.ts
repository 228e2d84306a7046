export { BlockedPackage, parseBlockedList } from "./blocked-package.js";
export { BlockedPackages } from "./blocked-packages.js";
export {
  type DocumentLoadOutcome,
  FirstLoadCheck,
  type TrialVerdict,
  trialLoadLimitMs,
} from "./first-load-check.js";
export {
  PackageTrial,
  type Rollback,
  type RollbackHandlers,
  type TrialServing,
  type TrialStart,
  trialStartLimit,
} from "./package-trial.js";
export { isSameRelease, type Release, TrialRecord } from "./trial-record.js";
export { TrialStore } from "./trial-store.js";
