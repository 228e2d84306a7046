import { once } from "node:events";
import { availableParallelism } from "node:os";
import { startWorker } from "@varnelo/nuv/offline";
import {
  jobOf,
  type ObjectResult,
  type ObjectsJob,
  type ObjectsReport,
  resultOf,
  stopJob,
  writeTakenObjects,
} from "./objects-job.js";

/** A worker is worth its start (a few tens of milliseconds) for about this many files ... */
const FILES_PER_WORKER = 4000;
/** ... or this many bytes of them. */
const BYTES_FOR_A_WORKER = 16 * 1024 * 1024;
/**
 * The file system creates files in one folder mostly one at a time (20,000 took about as long
 * on four threads as on two): past two, a worker costs more than it gives.
 */
const MOST_WORKERS = 2;

/**
 * A release's files being hashed and written as objects: by worker threads from the start, when
 * there are enough of them to be worth one, and by the calling thread once it has done its own
 * work (the zip).
 */
export class ObjectWriting {
  private readonly workers: Promise<ObjectsReport>[] = [];

  private constructor(private readonly job: ObjectsJob) {}

  /** Begins on worker threads when the files are many; without, `finish` does all of it. */
  static start(fields: Parameters<typeof jobOf>[0]): ObjectWriting {
    const writing = new ObjectWriting(jobOf(fields));
    writing.addWorkers(Math.floor(fields.paths.length / FILES_PER_WORKER));
    return writing;
  }

  /** Once the files' sizes are known: a worker for a few large files, too. */
  weigh(bytes: number): void {
    if (bytes >= BYTES_FOR_A_WORKER) this.addWorkers(1 - this.workers.length);
  }

  /** Takes no more files; settles once no thread is writing one. */
  async abandon(): Promise<void> {
    stopJob(this.job);
    await Promise.all(this.workers);
  }

  /** Does on this thread what no worker has taken yet; gives each file's result, in order. */
  async finish(): Promise<ObjectResult[]> {
    let failure: unknown;
    try {
      writeTakenObjects(this.job);
    } catch (error) {
      failure = error;
    }
    for (const report of await Promise.all(this.workers))
      if (report.kind === "failed") failure ??= new Error(report.message);
    if (failure !== undefined) throw failure;
    return this.job.paths.map((_, index) => resultOf(this.job, index));
  }

  private addWorkers(wanted: number): void {
    const room = Math.min(MOST_WORKERS, availableParallelism() - 1) - this.workers.length;
    for (let i = 0; i < Math.min(wanted, room); i++) this.workers.push(writeOnWorker(this.job));
  }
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
