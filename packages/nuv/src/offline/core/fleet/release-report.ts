import type { PackageOutcome } from "../package-outcome.js";

/** What one device did with one entry, as it tells the maker: small, and nothing but this. */
export interface ReleaseReport {
  /** The installation id: what tells one device's reports from another's. */
  readonly device: string;
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
  readonly outcome: "installed" | "failed" | "skipped" | "rolled back";
  /** For an installed release: by its zip or by delta. */
  readonly via?: "zip" | "delta";
  /** For a failure or a skip: its kind, as `sync --json` names it; for a rollback, why. */
  readonly reason?: string;
  readonly at: string;
}

/** The report an outcome makes, when it is one a maker asks about; the address it goes to is the entry's. */
export function releaseReportOf(
  outcome: PackageOutcome,
  device: string,
  at: Date,
): ReleaseReport | undefined {
  const { pkg } = outcome;
  const release = { device, name: pkg.name, version: pkg.version, shasum: pkg.shasum, at: at.toISOString() };
  switch (outcome.kind) {
    case "activated":
      return { ...release, outcome: "installed", via: outcome.install?.via ?? "zip" };
    case "failed":
      return { ...release, outcome: "failed", reason: outcome.reason.kind };
    case "skipped":
      return { ...release, outcome: "skipped", reason: outcome.reason.kind };
    case "already active":
    case "built-in":
      return undefined;
  }
}

/** The report of a release taken back on this device because its trial failed. */
export function rollbackReportOf(
  pkg: Pick<ReleaseReport, "name" | "version" | "shasum">,
  reason: string,
  device: string,
  at: Date,
): ReleaseReport {
  const { name, version, shasum } = pkg;
  return { device, name, version, shasum, outcome: "rolled back", reason, at: at.toISOString() };
}
