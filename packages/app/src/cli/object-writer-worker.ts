// Writes a release's objects beside the thread that packs it: creating a file is most of what an
// object costs, and a few threads creating files at once are done sooner than one.
import { parentPort } from "node:worker_threads";
import { type ObjectsJob, type ObjectsReport, writeTakenObjects } from "./objects-job.js";

parentPort?.once("message", (job: ObjectsJob) => {
  let report: ObjectsReport = { kind: "done" };
  try {
    writeTakenObjects(job);
  } catch (error) {
    report = { kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(report);
});
