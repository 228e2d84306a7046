export { isDottedVersion, meetsAppVersion } from "./app-version.js";
export {
  type FleetState,
  type FleetVerdict,
  fleetVerdictOf,
  mustBeUpdatedOf,
  recordActivated,
} from "./fleet-verdict.js";
export { InstallationId } from "./installation-id.js";
export { IssuedReleases, type IssuedTimes } from "./issued-releases.js";
export { reportOutcomes } from "./outcome-reports.js";
export { type ReleaseReport, releaseReportOf } from "./release-report.js";
export { BEACON_SEGMENT, isBeaconAddress, reportAddressOf, withListReport } from "./report-address.js";
export { beaconReport, beaconUrl } from "./report-beacon.js";
export type { PostReports } from "./report-delivery.js";
export { MAX_PENDING_REPORTS, ReportQueue } from "./report-queue.js";
export { rolloutBucket } from "./rollout-bucket.js";
