import { describeError, Emitter, SerialQueue, type Unsubscribe } from "@varnelo/platform";
import { FileUtils } from "../../util/file-utils.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { OfflineTree } from "../offline-tree.js";
import type { ReleaseReport } from "./release-report.js";
import { batchSizeOf, type PostReports, sendReports } from "./report-delivery.js";

/** One report waiting to go, with where it goes. */
interface PendingReport {
  readonly address: string;
  readonly report: ReleaseReport;
}

/** Reports kept while they cannot be sent; the oldest go first when a device is offline for long. */
export const MAX_PENDING_REPORTS = 500;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 5 * 60 * 1000;

/**
 * reports.json: the reports of this device not yet taken by their address. Adding one starts a
 * send in the background; a send that fails is tried again later and later. Nothing waits for
 * a send but a tool that asks to (`flush`), so no report is in the way of an update or the UI.
 */
export class ReportQueue {
  // The file's changes, in call order.
  readonly #queue = new SerialQueue();
  readonly #made = new Emitter<ReleaseReport>({
    onListenerError: (error) => this.tree.logger(() => `report listener failed: ${describeError(error)}`),
  });
  #retryMs = FIRST_RETRY_MS;
  #timer: NodeJS.Timeout | undefined;
  #sending: Promise<boolean> | undefined;

  /** `maxPending` bounds what is kept on file while the reports cannot go. */
  constructor(
    private readonly tree: OfflineTree,
    private readonly post: PostReports = sendReports,
    private readonly maxPending = MAX_PENDING_REPORTS,
  ) {}

  static fileIn(paths: OfflinePaths): string {
    return `${paths.baseDir}/reports.json`;
  }

  /** Hears of every report from now on, as it is queued; returns the function that stops it. */
  onReport(listener: (report: ReleaseReport) => void): Unsubscribe {
    return this.#made.on(listener);
  }

  add(address: string, report: ReleaseReport): Promise<void> {
    this.#made.emit(report);
    return this.#queue.run(async () => {
      const pending = [...(await readPending(this.tree.paths)), { address, report }].slice(-this.maxPending);
      await this.#write(pending);
      this.#schedule(0);
    });
  }

  /** Sends what is pending, waiting at most `limitMs`; gives whether nothing is left. */
  async flush(limitMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    try {
      await this.#queue.run(async () => undefined);
      return await Promise.race([this.#send(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops the retries of this process; what is pending stays on file for the next. */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(delayMs: number): void {
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#send();
    }, delayMs);
    // A device that is going away does not stay for its reports.
    this.#timer.unref();
  }

  #send(): Promise<boolean> {
    this.#sending ??= this.#sendPending().finally(() => {
      this.#sending = undefined;
    });
    return this.#sending;
  }

  async #sendPending(): Promise<boolean> {
    const pending = await this.#queue.run(() => readPending(this.tree.paths));
    const sent = new Set<PendingReport>();
    for (const address of new Set(pending.map((item) => item.address))) {
      const forAddress = pending.filter((item) => item.address === address);
      const size = batchSizeOf(address);
      for (let start = 0; start < forAddress.length; start += size) {
        const batch = forAddress.slice(start, start + size);
        try {
          await this.post(
            address,
            batch.map((item) => item.report),
          );
          for (const item of batch) sent.add(item);
        } catch (error) {
          this.tree.logger(() => `reports to ${address} not sent: ${describeError(error)}`);
          break;
        }
      }
    }
    const left = await this.#queue.run(async () => {
      const now = await readPending(this.tree.paths);
      const remaining = now.filter((item) => ![...sent].some((done) => sameReport(done, item)));
      if (remaining.length !== now.length) await this.#write(remaining);
      return remaining.length;
    });
    if (left === 0) {
      this.#retryMs = FIRST_RETRY_MS;
      return true;
    }
    this.#schedule(this.#retryMs);
    this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
    return false;
  }

  #write(pending: readonly PendingReport[]): Promise<void> {
    return this.tree.files.writeToFileGuard(ReportQueue.fileIn(this.tree.paths), JSON.stringify({ pending }));
  }
}

async function readPending(paths: OfflinePaths): Promise<PendingReport[]> {
  try {
    const text = await FileUtils.readFile(ReportQueue.fileIn(paths));
    if (text === "") return [];
    const pending = (JSON.parse(text) as { pending?: unknown }).pending;
    return Array.isArray(pending) ? (pending as PendingReport[]) : [];
  } catch {
    // Reports are a help to the maker, never worth stopping for: a broken file starts afresh.
    return [];
  }
}

const sameReport = (a: PendingReport, b: PendingReport) =>
  a.address === b.address && JSON.stringify(a.report) === JSON.stringify(b.report);
