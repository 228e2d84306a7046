import { CodedError } from "@varnelo/platform";
import type { Digests } from "../util/streaming-digests.js";
import type { DownloadRequest } from "./download-request.js";
import { DownloadStatus, isFinalStatus } from "./download-status.js";
import { type Listener, Observable } from "./observable.js";

/** How much of the file has arrived; `total` is unknown when the server sends no length. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number | undefined;
}

/** A waiter gives up after two hours; the transfer itself goes on. */
export const DOWNLOAD_WAIT_LIMIT_MS = 7_200_000;

export class DownloadWaitTimeoutError extends CodedError {
  override readonly code = "download-wait-timeout";

  constructor(url: string) {
    super(`No final download status for ${url} within ${DOWNLOAD_WAIT_LIMIT_MS / 1000} s`);
  }
}

/** One download of one request, from queued to a final status. */
export class DownloadTask {
  private readonly statusValue = new Observable<DownloadStatus>(DownloadStatus.queued);
  private readonly progressValue = new Observable<DownloadProgress>({ received: 0, total: undefined });

  /** Why the transfer failed, once the status is `failed`; for diagnostics only. */
  failure: unknown;

  /** The bytes an earlier run left in the partial file, once the server has agreed to send the rest. */
  resumedFrom: number | undefined;

  /**
   * The digests the request asked for, of the whole file, computed while it arrived; set once
   * the status is `completed`, unless the file was there already and nothing was read.
   */
  digests: Digests | undefined;

  constructor(readonly request: DownloadRequest) {}

  get status(): DownloadStatus {
    return this.statusValue.value;
  }

  set status(status: DownloadStatus) {
    this.statusValue.value = status;
  }

  onStatusChange(listener: Listener<DownloadStatus>): () => void {
    return this.statusValue.listen(listener);
  }

  get progress(): DownloadProgress {
    return this.progressValue.value;
  }

  set progress(progress: DownloadProgress) {
    this.progressValue.value = progress;
  }

  /** Called for every chunk written; meant for a progress bar. */
  onProgress(listener: Listener<DownloadProgress>): () => void {
    return this.progressValue.listen(listener);
  }

  /** The final status, as soon as there is one; fails after the wait limit. */
  whenDownloadComplete(): Promise<DownloadStatus> {
    if (isFinalStatus(this.status)) return Promise.resolve(this.status);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stopListening();
        reject(new DownloadWaitTimeoutError(this.request.url));
      }, DOWNLOAD_WAIT_LIMIT_MS);
      const stopListening = this.onStatusChange((status) => {
        if (!isFinalStatus(status)) return;
        clearTimeout(timer);
        stopListening();
        resolve(status);
      });
    });
  }
}
