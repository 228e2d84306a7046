// Makes a delta install's folders and hard links with synchronous calls, one after another:
// each costs a few microseconds in this thread, against a thread-pool round trip each from the
// event loop, and a release links thousands of files.
import { linkSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { LinkJob, LinkReport, LinkRequest } from "./link-job.js";

function linkOfSize({ source, target, size }: LinkRequest): boolean {
  try {
    linkSync(source, target);
  } catch {
    return false;
  }
  const linked = lstatSync(target);
  if (linked.isFile() && linked.size === size) return true;
  unlinkSync(target);
  return false;
}

parentPort?.once("message", (job: LinkJob) => {
  let report: LinkReport;
  try {
    for (const folder of job.folders) mkdirSync(folder, { recursive: true });
    const unlinked: number[] = [];
    job.links.forEach((request, index) => {
      if (!linkOfSize(request)) unlinked.push(index);
    });
    report = { kind: "done", unlinked };
  } catch (error) {
    report = { kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(report);
});
