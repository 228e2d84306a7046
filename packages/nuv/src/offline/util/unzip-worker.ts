import { parentPort } from "node:worker_threads";
import { unpackEntries } from "./unpack-entries.js";
import type { UnpackJob, UnpackReport } from "./unpack-job.js";

// Started before its job is known; no job (null) means the unpack ended before it had any.
parentPort?.once("message", (job: UnpackJob | null) => {
  if (job === null) return;
  unpackEntries(job).then(
    (written) => parentPort?.postMessage({ kind: "done", written } satisfies UnpackReport),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      parentPort?.postMessage({ kind: "failed", name, message } satisfies UnpackReport);
    },
  );
});
