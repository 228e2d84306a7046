// Writes a share of a release's objects: creating a file is most of what an object costs, and
// a few threads creating files at once are done sooner than one, while the zip is written.
import { join } from "node:path";
import { parentPort } from "node:worker_threads";
import { writeObjectFile } from "./object-file.js";
import type { ObjectsJob, ObjectsReport } from "./objects-job.js";

parentPort?.once("message", (job: ObjectsJob) => {
  let report: ObjectsReport = { kind: "done" };
  try {
    const bytes = new Uint8Array(job.bytes);
    job.names.forEach((name, index) => {
      const content = bytes.subarray(job.offsets[index], job.offsets[index + 1]);
      writeObjectFile(join(job.folder, name), content, job.atomic);
    });
  } catch (error) {
    report = { kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(report);
});
