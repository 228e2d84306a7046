import { once } from "node:events";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { startWorker } from "@varnelo/nuv/offline";
import { writeObjectFile } from "./object-file.js";
import type { ObjectsJob, ObjectsReport } from "./objects-job.js";

/** An object to write: its name in the objects folder and its bytes. */
export interface ObjectContent {
  readonly name: string;
  readonly content: Uint8Array;
}

/** A worker is worth its start (a few tens of milliseconds) for about this many objects. */
const OBJECTS_PER_WORKER = 4000;
/** Creating files in one folder gains little past a few threads at once. */
const MOST_WORKERS = 4;

/**
 * Writes the objects into `folder`: a few at once on the calling thread, many on worker threads,
 * which leaves this thread free for the zip until the returned promise is awaited. The writing
 * has begun, and the objects' bytes are copied, when this returns.
 */
export async function writeObjects(
  folder: string,
  objects: readonly ObjectContent[],
  atomic: boolean,
): Promise<void> {
  const workers = Math.min(
    MOST_WORKERS,
    availableParallelism() - 1,
    Math.floor(objects.length / OBJECTS_PER_WORKER),
  );
  if (workers < 1) {
    for (const { name, content } of objects) writeObjectFile(join(folder, name), content, atomic);
    return;
  }
  const shares = Array.from({ length: workers }, (_, index) =>
    objects.filter((_object, at) => at % workers === index),
  );
  await Promise.all(shares.map((share) => writeOnWorker(jobOf(folder, share, atomic))));
}

function jobOf(folder: string, objects: readonly ObjectContent[], atomic: boolean): ObjectsJob {
  const offsets = [0];
  for (const { content } of objects) offsets.push(offsets.at(-1)! + content.length);
  const bytes = new Uint8Array(offsets.at(-1)!);
  for (const [index, { content }] of objects.entries()) bytes.set(content, offsets[index]);
  return { folder, atomic, names: objects.map(({ name }) => name), offsets, bytes: bytes.buffer };
}

async function writeOnWorker(job: ObjectsJob): Promise<void> {
  const worker = startWorker(import.meta.url, "object-writer-worker");
  // A worker that fails to start or crashes rejects both with its error.
  const reported = once(worker, "message").then(([report]) => report as ObjectsReport);
  const ended = once(worker, "exit").then(() => undefined);
  worker.postMessage(job, [job.bytes]);
  const report = await Promise.race([reported, ended]);
  if (report === undefined) throw new Error("An object writer ended without a report");
  if (report.kind === "failed") throw new Error(report.message);
}
