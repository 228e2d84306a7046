import { startWorker } from "../../util/start-worker.js";
import type { LinkJob, LinkReport } from "./link-job.js";

/**
 * Makes the folders, then each link whose source is there with the size asked for, in a worker
 * thread. Completes with the indices of the links not made; fails when a folder or a link's
 * check fails otherwise.
 */
export async function linkFiles(job: LinkJob): Promise<readonly number[]> {
  const worker = startWorker(import.meta.url, "link-worker");
  const report = await new Promise<LinkReport | Error>((resolve) => {
    worker.once("message", resolve);
    worker.once("error", resolve);
    worker.once("exit", () => resolve(new Error("The link worker ended without a report")));
    worker.postMessage(job);
  });
  if (report instanceof Error) throw report;
  if (report.kind === "failed") throw new Error(`linking failed: ${report.message}`);
  return report.unlinked;
}
