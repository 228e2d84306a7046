import { unawaited } from "@varnelo/platform";
import type { OfflineLogger } from "../../util/logger.js";
import type { WorkTracker } from "../../util/work-tracker.js";
import type { PackageOutcome, PackageOutcomes } from "../package-outcome.js";
import type { PackageTrust } from "../trust/package-trust.js";
import type { InstallationId } from "./installation-id.js";
import { releaseReportOf } from "./release-report.js";
import { reportAddressCheck } from "./report-address.js";
import type { ReportQueue } from "./report-queue.js";

/**
 * Queues a report of every outcome of an entry that names a report address (absolute, or
 * relative to its url); other entries are reported nowhere. The queueing is part of `work`, the
 * sending is not.
 */
export function reportOutcomes(
  outcomes: PackageOutcomes,
  reports: ReportQueue,
  installationId: InstallationId,
  trust: PackageTrust,
  work: WorkTracker,
  logger: OfflineLogger,
): void {
  outcomes.on((outcome) => {
    const { pkg } = outcome;
    const found = reportAddressCheck(pkg, trust);
    if (found === undefined) return;
    if ("refusal" in found) {
      logger(
        () => `reports of ${pkg.name} ${pkg.versionShasumName} not sent to ${pkg.report}: ${found.refusal}`,
      );
      return;
    }
    unawaited(
      work.track("queue report", queueReport(reports, installationId, found.address, outcome)),
      "queue report",
    );
  });
}

async function queueReport(
  reports: ReportQueue,
  installationId: InstallationId,
  address: string,
  outcome: PackageOutcome,
) {
  const report = releaseReportOf(outcome, await installationId.get(), new Date());
  if (report !== undefined) await reports.add(address, report);
}
