import { unawaited } from "@varnelo/platform";
import type { FileEx } from "../../util/file-ex.js";
import type { WorkTracker } from "../../util/work-tracker.js";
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
  files: FileEx,
  work: WorkTracker,
  post?: PostReports,
): ReportQueue {
  const reports = new ReportQueue(files, post);
  outcomes.on((outcome) => {
    const address = reportAddressOf(outcome.pkg);
    if (address === undefined) return;
    unawaited(work.track("queue report", queueReport(reports, files, address, outcome)), "queue report");
  });
  return reports;
}

async function queueReport(reports: ReportQueue, files: FileEx, address: string, outcome: PackageOutcome) {
  const report = releaseReportOf(outcome, await InstallationId.get(files), new Date());
  if (report !== undefined) await reports.add(address, report);
}
