import { format } from "node:util";
import { DownloadStatus, type DownloadTask, isFinalStatus } from "@varnelo/nuv/offline/download";
import { describeError } from "@varnelo/platform";
import cliProgress from "cli-progress";

/** Shows downloads as they go: called with every download's task, again and again. */
export interface DownloadView {
  show(label: string, task: DownloadTask): void;
  /** Final: draws the last state and gives the terminal back. */
  stop(): void;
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

function sizeText(task: DownloadTask): string {
  const { received, total } = task.progress;
  return total === undefined ? bytesText(received) : `${bytesText(received)} / ${bytesText(total)}`;
}

function endText(task: DownloadTask): string {
  if (task.status === DownloadStatus.completed) return "done";
  if (task.status === DownloadStatus.failed) return `failed: ${describeError(task.failure)}`;
  return task.status;
}

class LineView implements DownloadView {
  private readonly seen = new Set<DownloadTask>();
  private readonly ended = new Set<DownloadTask>();

  constructor(private readonly stream: NodeJS.WritableStream) {}

  show(label: string, task: DownloadTask): void {
    if (!this.seen.has(task)) {
      this.seen.add(task);
      this.stream.write(`downloading ${label} from ${task.request.url}\n`);
    }
    if (isFinalStatus(task.status) && !this.ended.has(task)) {
      this.ended.add(task);
      this.stream.write(`download of ${label} ${endText(task)} (${sizeText(task)})\n`);
    }
  }

  stop(): void {}
}

class BarView implements DownloadView {
  private readonly bars: cliProgress.MultiBar;
  private readonly barOf = new Map<DownloadTask, cliProgress.SingleBar>();
  private readonly consoleLog = console.log;

  constructor(stream: NodeJS.WritableStream) {
    this.bars = new cliProgress.MultiBar(
      {
        stream,
        format: "{label} |{bar}| {size} {state}",
        hideCursor: true,
        gracefulExit: true,
        emptyOnZero: true,
      },
      cliProgress.Presets.shades_classic,
    );
    // Lines printed while the bars are up would be drawn over; they go above the bars instead.
    console.log = (...args: unknown[]) => this.bars.log(`${format(...args)}\n`);
  }

  show(label: string, task: DownloadTask): void {
    const { received, total } = task.progress;
    const payload = {
      label,
      size: sizeText(task),
      state: isFinalStatus(task.status) ? endText(task) : task.status,
    };
    let bar = this.barOf.get(task);
    if (bar === undefined) {
      bar = this.bars.create(total ?? 0, received, payload);
      this.barOf.set(task, bar);
    }
    if (total !== undefined) bar.setTotal(total);
    bar.update(received, payload);
  }

  stop(): void {
    this.bars.stop();
    console.log = this.consoleLog;
  }
}
