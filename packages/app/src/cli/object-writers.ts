import { once } from "node:events";
import { availableParallelism } from "node:os";
import { startWorker } from "@varnelo/nuv/offline";
import { type ObjectsJob, type ObjectsReport, writeTakenObjects } from "./objects-job.js";

/** An object to write: its name in the objects folder and its bytes. */
export interface ObjectContent {
  readonly name: string;
  readonly content: Uint8Array;
}

/** A worker is worth its start (a few tens of milliseconds) for about this many objects. */
const OBJECTS_PER_WORKER = 4000;
/**
 * The file system creates files in one folder mostly one at a time (20,000 took about as long
 * on four threads as on two): past two, a worker costs more than it gives.
 */
const MOST_WORKERS = 2;

/**
 * A release's objects being written: by worker threads from the start, when there are enough of
 * them to be worth one, and by the calling thread too once it has done its own work.
 */
export class ObjectWriting {
  private constructor(
    private readonly job: ObjectsJob,
    private readonly workers: readonly Promise<ObjectsReport>[],
  ) {}

  /** Begins to write `objects` into `folder`; their bytes are copied when this returns. */
  static start(folder: string, objects: readonly ObjectContent[], atomic: boolean): ObjectWriting {
    const job = jobOf(folder, objects, atomic);
    const count = Math.min(
      MOST_WORKERS,
      availableParallelism() - 1,
      Math.floor(objects.length / OBJECTS_PER_WORKER),
    );
    return new ObjectWriting(
      job,
      Array.from({ length: count }, () => writeOnWorker(job)),
    );
  }

  /** Writes on this thread what no worker has taken yet; settles once every object is written. */
  async finish(): Promise<void> {
    let failure: unknown;
    try {
      writeTakenObjects(this.job);
    } catch (error) {
      failure = error;
    }
    for (const report of await Promise.all(this.workers))
      if (report.kind === "failed") failure ??= new Error(report.message);
    if (failure !== undefined) throw failure;
  }
}

function jobOf(folder: string, objects: readonly ObjectContent[], atomic: boolean): ObjectsJob {
  const offsets = [0];
  for (const { content } of objects) offsets.push(offsets.at(-1)! + content.length);
  const bytes = new SharedArrayBuffer(offsets.at(-1)!);
  const view = new Uint8Array(bytes);
  for (const [index, { content }] of objects.entries()) view.set(content, offsets[index]);
  const names = objects.map(({ name }) => name);
  return { folder, atomic, names, offsets, bytes, next: new SharedArrayBuffer(4) };
}

/** Settles with the worker's report, also when it could not start or ended without one. */
async function writeOnWorker(job: ObjectsJob): Promise<ObjectsReport> {
  const worker = startWorker(import.meta.url, "object-writer-worker");
  const reported = once(worker, "message").then(([report]) => report as ObjectsReport);
  const ended = once(worker, "exit").then(() => undefined);
  worker.postMessage(job);
  try {
    const report = await Promise.race([reported, ended]);
    return report ?? { kind: "failed", message: "An object writer ended without a report" };
  } catch (error) {
    return { kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
}
