import { rename, rm, stat } from "node:fs/promises";
import { unawaited } from "@varnelo/platform";
import { ConnectionPool, type HttpTimeouts, transferTimeouts } from "../../net/index.js";
import { packageLimits } from "../../settings.js";
import { PackageLimitError } from "../util/package-limit-error.js";
import { isDirectory, isFile } from "../util/path-kind.js";
import { type DigestAlgorithm, type Digests, StreamingDigests } from "../util/streaming-digests.js";
import { DownloadRequest } from "./download-request.js";
import { DownloadStatus, isFinalStatus } from "./download-status.js";
import { DownloadTask } from "./download-task.js";
import { getFileNameFromUrl } from "./file-name-from-url.js";
import { appendFileTo, DownloadStatusError, type Fetching, transferToFile } from "./file-transfer.js";

/** Successive transfers start at least this far apart. */
export const START_SPACING_MS = 500;

const PARTIAL = ".partial";
const TEMP = ".temp";

/**
 * Downloads files into target paths, a few at a time and in the order asked for. A file is
 * written as target + ".partial" and renamed onto the target only when complete, so the target
 * either does not exist or is whole; an interrupted download resumes from the partial file.
 */
export class DownloadManager {
  readonly concurrencyLimit = 2;
  /** Connections and time-outs for every transfer of the package files, the delta install's too. */
  readonly fetching: Fetching;

  /** The latest task made for each URL; entries are never removed. */
  private readonly tasksByUrl = new Map<string, DownloadTask>();
  private readonly pending: DownloadRequest[] = [];
  private readonly running = new Set<Promise<void>>();
  private starting = false;
  private readonly stopping = new AbortController();

  constructor({ timeouts = transferTimeouts }: { timeouts?: HttpTimeouts } = {}) {
    this.fetching = { pool: new ConnectionPool(), timeouts, signal: this.stopping.signal };
  }

  /** Aborted by `stop()`: the work that goes with the downloads (an unpack) stops with them. */
  get stopped(): AbortSignal {
    return this.stopping.signal;
  }

  /**
   * Ends every transfer where it stands and cancels those still waiting; each partial file keeps
   * what arrived, for the next run to resume. Settles once every file is closed. A download asked
   * for afterwards is canceled at once.
   */
  async stop(): Promise<void> {
    this.stopping.abort();
    for (const request of this.pending.splice(0)) {
      const task = this.tasksByUrl.get(request.url);
      if (task !== undefined) this.setStatus(task, DownloadStatus.canceled);
    }
    await Promise.allSettled(this.running);
    this.fetching.pool.close();
  }

  /**
   * Asks for `url` to be downloaded to `target`: a file path, or an existing directory to hold
   * the URL's last segment ("" means the working directory). Nothing happens for an empty URL.
   * `digests` are computed while the file arrives (see `DownloadTask.digests`).
   */
  async addDownload(
    url: string,
    target: string,
    digests: ReadonlySet<DigestAlgorithm> = new Set(),
  ): Promise<DownloadTask | undefined> {
    if (url === "") return undefined;
    const base = target === "" ? "." : target;
    const path = (await isDirectory(base)) ? `${base}/${getFileNameFromUrl(url)}` : base;
    return this._addDownloadRequest(new DownloadRequest(url, path, digests));
  }

  findTask(url: string): DownloadTask | undefined {
    return this.tasksByUrl.get(url);
  }

  setStatus(task: DownloadTask, status: DownloadStatus): void {
    task.status = status;
  }

  private async _addDownloadRequest(request: DownloadRequest): Promise<DownloadTask> {
    const existing = this.tasksByUrl.get(request.url);
    if (existing && !isFinalStatus(existing.status) && existing.request.equals(request)) return existing;
    if (existing) {
      const waiting = this.pending.indexOf(existing.request);
      if (waiting !== -1) {
        this.pending.splice(waiting, 1);
        // Its request will never run: a waiter on it must not sit out the whole wait limit.
        this.setStatus(existing, DownloadStatus.canceled);
      }
    }
    const queued = new DownloadRequest(request.url, request.path, request.digests);
    const task = new DownloadTask(queued);
    this.tasksByUrl.set(request.url, task);
    if (this.stopping.signal.aborted) {
      this.setStatus(task, DownloadStatus.canceled);
      return task;
    }
    this.pending.push(queued);
    unawaited(this._startExecution(), "download start");
    return task;
  }

  // Only one starter runs at a time and it pauses after every start, so any two transfers start
  // at least the spacing apart, however many callers ask for a start meanwhile.
  private async _startExecution(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      while (this.pending.length > 0 && this.running.size < this.concurrencyLimit) {
        const request = this.pending.shift()!;
        // Counted until its status is final, so that a stop returns with every outcome known.
        const running = this.download(request.url, request.path).finally(() => {
          this.running.delete(running);
          if (this.pending.length > 0) unawaited(this._startExecution(), "download start");
        });
        this.running.add(running);
        unawaited(running, "download");
        await delay(START_SPACING_MS);
      }
    } finally {
      this.starting = false;
    }
  }

  private async download(url: string, path: string): Promise<void> {
    // Every request in the queue has its task stored: a replaced request leaves the queue.
    const task = this.tasksByUrl.get(url)!;
    this.setStatus(task, DownloadStatus.downloading);
    try {
      await this.fetchToTarget(task, path);
      this.setStatus(task, DownloadStatus.completed);
    } catch (error) {
      // Callers learn of a failure only through the status; the cause is kept for diagnostics.
      task.failure = error;
      this.setStatus(task, this.stopping.signal.aborted ? DownloadStatus.canceled : DownloadStatus.failed);
    }
  }

  private async fetchToTarget(task: DownloadTask, path: string): Promise<void> {
    if (await isFile(path)) return;
    const partial = path + PARTIAL;
    const kept = await sizeOf(partial);
    let digests: Digests;
    try {
      digests = kept === undefined ? await this.fresh(task, partial) : await this.resume(task, partial, kept);
    } catch (error) {
      // Resuming would only run into the same limit again.
      if (error instanceof PackageLimitError) await rm(partial, { force: true });
      throw error;
    }
    await rename(partial, path);
    task.digests = digests;
  }

  private async fresh(task: DownloadTask, partial: string): Promise<Digests> {
    const digests = new StreamingDigests(task.request.digests);
    await transferToFile({
      ...this.fetching,
      url: task.request.url,
      file: partial,
      acceptedStatuses: [200],
      refuseBody: (_, length) => refuseBeyondLimit(task.request.url, 0, length),
      digestsFor: () => digests,
      onProgress: reportTo(task, 0),
    });
    return digests.digest();
  }

  private async resume(task: DownloadTask, partial: string, offset: number): Promise<Digests> {
    const { url } = task.request;
    const tooLarge = refuseBeyondLimit(url, offset, 0);
    if (tooLarge !== undefined) throw tooLarge;
    const temp = partial + TEMP;
    // The kept part is read once, here; the rest is hashed as it arrives.
    const continued = new StreamingDigests(task.request.digests);
    await continued.updateFromFile(partial);
    const restarted = new StreamingDigests(task.request.digests);
    let answered: number | undefined;
    try {
      const status = await transferToFile({
        ...this.fetching,
        url,
        headers: [["range", `bytes=${offset}-`]],
        file: temp,
        // A server that ignores the range sends the whole file with 200: it replaces the part.
        acceptedStatuses: [200, 206],
        refuseBody: (statusCode, length) => refuseBeyondLimit(url, statusCode === 206 ? offset : 0, length),
        digestsFor: (statusCode) => (statusCode === 206 ? continued : restarted),
        onProgress: (written, length, statusCode) => {
          answered = statusCode;
          if (statusCode === 206) task.resumedFrom = offset;
          reportTo(task, statusCode === 206 ? offset : 0)(written, length);
        },
      });
      if (status === 206) {
        await appendFileTo(partial, temp);
        await rm(temp);
        return continued.digest();
      }
      await rename(temp, partial);
      return restarted.digest();
    } catch (error) {
      // What arrived of the rest before the cut belongs to the part, for the next resume.
      if (answered === 206) await appendFileTo(partial, temp);
      await rm(temp, { force: true });
      if (!(error instanceof DownloadStatusError) || error.statusCode !== 416) throw error;
      // Nothing is left to send when the part already is the whole file (the app ended between
      // the last byte and the rename). Any other refusal of the range makes the part useless.
      if (wholeLengthOf(error.contentRange) === offset) return continued.digest();
      await rm(partial, { force: true });
      throw error;
    }
  }
}

/** The limit's error when `kept` bytes on disk and a body of `length` make too large a file. */
function refuseBeyondLimit(url: string, kept: number, length: number | undefined): Error | undefined {
  const limit = packageLimits.downloadBytes;
  if (length === undefined || kept + length <= limit) return undefined;
  return new PackageLimitError(
    `${url} is larger than the package download limit of ${limit} bytes (${kept + length} bytes or more)`,
  );
}

/** N of a `content-range` of the form "bytes *\/N", the answer to a range past the end. */
function wholeLengthOf(contentRange: string | undefined): number | undefined {
  const match = contentRange === undefined ? null : /^bytes \*\/(\d+)$/.exec(contentRange.trim());
  return match === null ? undefined : Number(match[1]);
}

/** Progress of the whole file, for a response whose body starts at `offset`. */
function reportTo(task: DownloadTask, offset: number) {
  return (written: number, length: number | undefined) => {
    task.progress = { received: offset + written, total: length === undefined ? undefined : offset + length };
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
