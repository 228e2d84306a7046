import { format } from "node:util";
import { DeltaInstall } from "@varnelo/nuv/offline";
import { DownloadStatus, type DownloadTask, isFinalStatus } from "@varnelo/nuv/offline/download";
import { describeError } from "@varnelo/platform";
import cliProgress from "cli-progress";
import { appLogShown } from "./command-output.js";

/** A zip's download, or the objects of a delta install: one bar each. */
export type Transfer = DownloadTask | DeltaInstall;

/** Shows downloads as they go: called with every transfer, again and again. */
export interface DownloadView {
  show(label: string, transfer: Transfer): void;
  /** Final: draws the last state and gives the terminal back. */
  stop(): void;
}

/** What a view draws of a transfer. */
interface Shown {
  readonly url: string;
  readonly received: number;
  readonly total: number | undefined;
  readonly ended: boolean;
  /** The state while it runs, then how it ended. */
  readonly state: string;
}

function shownOf(transfer: Transfer): Shown {
  if (transfer instanceof DeltaInstall) {
    const { url, received, total, outcome } = transfer;
    const ended = outcome !== undefined;
    const state =
      outcome === "installed" ? "done" : ended ? "stopped: installing from the zip" : "downloading";
    return { url, received, total, ended, state };
  }
  const { received, total } = transfer.progress;
  const ended = isFinalStatus(transfer.status);
  const { resumedFrom } = transfer;
  const resumed = resumedFrom === undefined ? "" : `, resumed at ${bytesText(resumedFrom)}`;
  return {
    url: transfer.request.url,
    received,
    total,
    ended,
    state: (ended ? endText(transfer) : transfer.status) + resumed,
  };
}

/** Progress bars on a terminal; one line per start and end of a download anywhere else. */
export function createDownloadView(stream: NodeJS.WriteStream): DownloadView {
  return stream.isTTY ? new BarView(stream) : new LineView(stream);
}

function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

function sizeText({ received, total }: Shown): string {
  return total === undefined ? bytesText(received) : `${bytesText(received)} / ${bytesText(total)}`;
}

function endText(task: DownloadTask): string {
  if (task.status === DownloadStatus.completed) return "done";
  if (task.status === DownloadStatus.failed) return `failed: ${describeError(task.failure)}`;
  return task.status;
}

class LineView implements DownloadView {
  private readonly seen = new Set<Transfer>();
  private readonly ended = new Set<Transfer>();

  constructor(private readonly stream: NodeJS.WritableStream) {}

  show(label: string, transfer: Transfer): void {
    const shown = shownOf(transfer);
    if (!this.seen.has(transfer)) {
      this.seen.add(transfer);
      this.stream.write(`downloading ${label} from ${shown.url}\n`);
    }
    if (shown.ended && !this.ended.has(transfer)) {
      this.ended.add(transfer);
      this.stream.write(`download of ${label} ${shown.state} (${sizeText(shown)})\n`);
    }
  }

  stop(): void {}
}

class BarView implements DownloadView {
  private readonly bars: cliProgress.MultiBar;
  private readonly barOf = new Map<Transfer, cliProgress.SingleBar>();
  private readonly consoleLog = console.log;

  constructor(stream: NodeJS.WritableStream) {
    this.bars = new cliProgress.MultiBar(
      {
        stream,
        format: "{label} |{bar}| {size} {state}",
        hideCursor: true,
        // Its own handlers would swallow Ctrl-C; the command stops the bars itself.
        gracefulExit: false,
        emptyOnZero: true,
      },
      cliProgress.Presets.shades_classic,
    );
    // Lines printed while the bars are up would be drawn over; they go above the bars instead.
    if (appLogShown()) console.log = (...args: unknown[]) => this.bars.log(`${format(...args)}\n`);
  }

  show(label: string, transfer: Transfer): void {
    const shown = shownOf(transfer);
    const { received, total } = shown;
    const payload = { label, size: sizeText(shown), state: shown.state };
    let bar = this.barOf.get(transfer);
    if (bar === undefined) {
      bar = this.bars.create(total ?? 0, received, payload);
      this.barOf.set(transfer, bar);
    }
    if (total !== undefined) bar.setTotal(total);
    bar.update(received, payload);
  }

  stop(): void {
    this.bars.stop();
    console.log = this.consoleLog;
  }
}
