// Hashes a release's files and writes their objects while the packing thread reads and zips them:
// creating a file is most of what an object costs, and it need not wait for the zip.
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
