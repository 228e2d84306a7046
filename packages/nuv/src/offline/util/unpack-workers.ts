import { availableParallelism } from "node:os";
import { unpackInThread } from "../../settings.js";
import { ArchiveContentError, ArchiveLayoutError } from "./archive-errors.js";
import { startWorker } from "./start-worker.js";
import { unpackEntries } from "./unpack-entries.js";
import type { EntryWrite, UnpackJob, UnpackPlan, UnpackReport, WrittenEntry } from "./unpack-job.js";

/**
 * A worker is worth its start and its memory for about this many packed bytes, or this many
 * entries: fewer, and a second one gains the unpack little but costs the sync its memory.
 */
const BYTES_PER_WORKER = 8 * 1024 * 1024;
const ENTRIES_PER_WORKER = 1000;
/**
 * Each worker costs 12-20 MB before it does anything (a heap and an environment of its own),
 * and past four of them the unpack gains little: the writes to disk take the rest.
 */
const MOST_WORKERS = 4;
/** What writing one file costs besides its bytes, in bytes, for sharing the work out. */
const PER_FILE_BYTES = 16 * 1024;
/** Writes its share of an unpack's files. */
interface Unpacker {
  run(job: UnpackJob): Promise<WrittenEntry[]>;
  /** Ends it without work. */
  dismiss(): void;
}

/** A started worker, listened to from its start so that no early end goes unseen. */
class UnpackWorker implements Unpacker {
  private readonly worker = startWorker(import.meta.url, "unzip-worker");
  /** Settles with the worker's report, or with nothing when it ended without one. */
  private readonly reported: Promise<UnpackReport | undefined>;
  private crash: Error | undefined;

  constructor() {
    this.worker.once("error", (error) => {
      this.crash = error;
    });
    this.reported = new Promise((resolve) => {
      this.worker.once("message", resolve);
      this.worker.once("exit", () => resolve(undefined));
    });
  }

  /**
   * Settles with the worker's report, which it sends once every file it wrote is closed; the
   * thread's own end, which takes a while longer, is not waited for.
   */
  async run(job: UnpackJob): Promise<WrittenEntry[]> {
    this.worker.postMessage(job);
    const report = await this.reported;
    if (report?.kind === "done") return [...report.written];
    if (report?.kind === "failed") throw errorOf(report);
    throw this.crash ?? new Error("The unpack worker ended without a report");
  }

  dismiss(): void {
    this.worker.postMessage(null);
  }
}

/** The caller's own thread, for an archive too small to be worth a worker. */
const inThisThread: Unpacker = { run: unpackEntries, dismiss: () => undefined };

/**
 * The threads of one unpack: worker threads, started before their work is known, or the caller's
 * own for a small archive.
 */
export class UnpackWorkers {
  private constructor(private readonly workers: readonly Unpacker[]) {}

  /**
   * As many workers as an archive of this size and number of entries is worth; none for a small
   * one, which the caller's thread unpacks.
   */
  static start(archiveBytes: number, entries: number): UnpackWorkers {
    if (archiveBytes <= unpackInThread.bytes && entries <= unpackInThread.entries)
      return new UnpackWorkers([inThisThread]);
    const worth = Math.max(
      Math.ceil(archiveBytes / BYTES_PER_WORKER),
      Math.ceil(entries / ENTRIES_PER_WORKER),
    );
    const count = Math.max(1, Math.min(MOST_WORKERS, availableParallelism() - 1, worth));
    return new UnpackWorkers(Array.from({ length: count }, () => new UnpackWorker()));
  }

  /**
   * Writes the plan's files; settles when every worker has ended, every file it wrote closed.
   * On a failure or an abort the workers stop at their next entry, and the first failure (or the
   * abort's reason) is thrown.
   */
  async run(
    archive: string,
    plan: UnpackPlan,
    newFilesOnly: boolean,
    signal?: AbortSignal,
  ): Promise<WrittenEntry[]> {
    const stop = new SharedArrayBuffer(4);
    let failure: unknown;
    const halt = (error: unknown) => {
      failure ??= error;
      Atomics.store(new Int32Array(stop), 0, 1);
    };
    const abort = () => halt(signal?.reason);
    if (signal?.aborted === true) abort();
    signal?.addEventListener("abort", abort, { once: true });
    const shares = shareOut(plan.files, this.workers.length);
    const runs = this.workers.map((worker, i) =>
      worker
        .run({ archive, folders: i === 0 ? plan.folders : [], files: shares[i]!, stop, newFilesOnly })
        .catch((error: Error) => {
          halt(error);
          return [];
        }),
    );
    try {
      const written = (await Promise.all(runs)).flat();
      if (failure !== undefined) throw failure;
      return written;
    } finally {
      signal?.removeEventListener("abort", abort);
    }
  }

  /** Ends the workers without work for them. */
  dismiss(): void {
    for (const worker of this.workers) worker.dismiss();
  }
}

/**
 * Shares the files out by their bytes; all writes to one path go to one worker, in archive
 * order, so the last of them stays.
 */
function shareOut(files: readonly EntryWrite[], count: number): EntryWrite[][] {
  const shares = Array.from({ length: count }, () => ({ files: [] as EntryWrite[], load: 0 }));
  const shareOfPath = new Map<string, (typeof shares)[number]>();
  for (const file of files) {
    let share = shareOfPath.get(file.path);
    if (share === undefined) {
      share = shares.reduce((least, next) => (next.load < least.load ? next : least));
      shareOfPath.set(file.path, share);
    }
    share.files.push(file);
    share.load += file.compressedSize + PER_FILE_BYTES;
  }
  return shares.map((share) => share.files);
}

function errorOf(report: { readonly name: string; readonly message: string }): Error {
  switch (report.name) {
    case "ArchiveContentError":
      return new ArchiveContentError(report.message);
    case "ArchiveLayoutError":
      return new ArchiveLayoutError(report.message);
    default:
      return new Error(report.message);
  }
}
