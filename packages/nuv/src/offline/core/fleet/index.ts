export { isDottedVersion, meetsAppVersion } from "./app-version.js";
export { type FleetVerdict, fleetVerdictOf, mustBeUpdatedOf, recordActivated } from "./fleet-verdict.js";
export { InstallationId } from "./installation-id.js";
export { IssuedReleases, type IssuedTimes } from "./issued-releases.js";
export { reportOutcomes } from "./outcome-reports.js";
export { ReleaseChannel } from "./release-channel.js";
export { type ReleaseReport, releaseReportOf } from "./release-report.js";
export { MAX_PENDING_REPORTS, type PostReports, ReportQueue } from "./report-queue.js";
export { rolloutBucket } from "./rollout-bucket.js";
