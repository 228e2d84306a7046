/*
 * Makes one job's links synchronously on a worker thread, then posts back a single report.
 */
import { parentPort } from "node:worker_threads";
import type { LinkJob, LinkReport } from "./link-job.js";
import { VerifiedLinks } from "./verified-links.js";

parentPort?.once("message", (job: LinkJob) => {
  let report: LinkReport;
  try {
    const links = new VerifiedLinks(job);
    report = { kind: "done", stamps: job.links.map((request) => links.make(request)) };
  } catch (error) {
    // Links made before the throw stay on disk, but their stamps are not reported.
    report = { kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(report);
});
