import { unawaited } from "@varnelo/platform";
import type { WorkTracker } from "../../util/work-tracker.js";
import type { OfflineTree } from "../offline-tree.js";
import type { PackageOutcome, PackageOutcomes } from "../package-outcome.js";
import { InstallationId } from "./installation-id.js";
import { releaseReportOf } from "./release-report.js";
import { reportAddressOf } from "./report-address.js";
import { type PostReports, ReportQueue } from "./report-queue.js";

/**
 * Queues a report of every outcome of an entry that names a report address (absolute, or
 * relative to its url); other entries are reported nowhere. The queueing is part of `work`, the
 * sending is not. Gives the queue, for a tool that wants its reports sent before it ends.
 */
export function reportOutcomes(
  outcomes: PackageOutcomes,
  tree: OfflineTree,
  work: WorkTracker,
  post?: PostReports,
): ReportQueue {
  const reports = new ReportQueue(tree, post);
  outcomes.on((outcome) => {
    const address = reportAddressOf(outcome.pkg);
    if (address === undefined) return;
    unawaited(work.track("queue report", queueReport(reports, tree, address, outcome)), "queue report");
  });
  return reports;
}

async function queueReport(
  reports: ReportQueue,
  tree: OfflineTree,
  address: string,
  outcome: PackageOutcome,
) {
  const report = releaseReportOf(outcome, await InstallationId.get(tree), new Date());
  if (report !== undefined) await reports.add(address, report);
}
