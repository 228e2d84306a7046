export { isDottedVersion, meetsAppVersion } from "./app-version.js";
export { type FleetVerdict, fleetVerdictOf, mustBeUpdatedOf, recordActivated } from "./fleet-verdict.js";
export { InstallationId } from "./installation-id.js";
export { IssuedReleases, type IssuedTimes } from "./issued-releases.js";
export { ReleaseChannel } from "./release-channel.js";
export { rolloutBucket } from "./rollout-bucket.js";
