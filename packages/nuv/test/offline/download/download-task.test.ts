/*
 * Drives download tasks by assigning their status by hand, with no transfer taking place, and
 * watches what listeners and waiters receive. A waiter resolves with a final status, whether it
 * was set before or after the call, and is rejected once the wait limit has passed. The other
 * suites pin when two requests count as equal and how a file name is cut from a URL.
 */
import {
  DOWNLOAD_WAIT_LIMIT_MS,
  DownloadRequest,
  DownloadStatus,
  DownloadTask,
  DownloadWaitTimeoutError,
  getFileNameFromUrl,
} from "@varnelo/nuv/offline/download";
import { afterEach, describe, expect, it, vi } from "vitest";

describe("DownloadTask", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const task = () => new DownloadTask(new DownloadRequest("http://127.0.0.1/a.zip", "/tmp/a.zip"));

  it("announces a status only when it changes", () => {
    const t = task();
    const seen: DownloadStatus[] = [];
    t.onStatusChange((status) => seen.push(status));
    // A new task already stands at queued, so this assignment announces nothing; with the repeated
    // downloading dropped too, four assignments give two events.
    t.status = DownloadStatus.queued;
    t.status = DownloadStatus.downloading;
    t.status = DownloadStatus.downloading;
    t.status = DownloadStatus.completed;
    expect(seen).toEqual([DownloadStatus.downloading, DownloadStatus.completed]);
  });

  it("answers a final status at once, and a later one when it arrives", async () => {
    const done = task();
    done.status = DownloadStatus.failed;
    await expect(done.whenDownloadComplete()).resolves.toBe(DownloadStatus.failed);

    const running = task();
    const waiter = running.whenDownloadComplete();
    running.status = DownloadStatus.downloading;
    running.status = DownloadStatus.completed;
    // The waiter settled on completed, the first final status, so this later one must not alter
    // its answer.
    running.status = DownloadStatus.failed;
    await expect(waiter).resolves.toBe(DownloadStatus.completed);
  });

  it("gives up waiting after the wait limit", async () => {
    // The fake clock has to be in place before the wait starts its timer, or advancing it would
    // not reach that timer.
    vi.useFakeTimers();
    const t = task();
    let outcome: unknown = "waiting";
    t.whenDownloadComplete().then(
      (status) => {
        outcome = status;
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    t.status = DownloadStatus.downloading;
    await vi.advanceTimersByTimeAsync(DOWNLOAD_WAIT_LIMIT_MS - 1);
    expect(outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(DownloadWaitTimeoutError);
  });
});

describe("DownloadRequest", () => {
  it("equals only a request of its own class for the same URL and path", () => {
    class Other extends DownloadRequest {}
    const request = new DownloadRequest("u", "p");
    expect(request.equals(new DownloadRequest("u", "p"))).toBe(true);
    expect(request.equals(new DownloadRequest("u", "q"))).toBe(false);
    expect(request.equals(new DownloadRequest("v", "p"))).toBe(false);
    expect(request.equals(new Other("u", "p"))).toBe(false);
    expect(request.equals({ url: "u", path: "p" })).toBe(false);
  });
});

describe("getFileNameFromUrl", () => {
  // Everything after the last slash counts, query included; a trailing slash leaves empty text,
  // and an address without slashes comes back whole.
  it.each([
    ["http://host/a/b/pkg-1.0.zip", "pkg-1.0.zip"],
    ["http://host/dir/", ""],
    ["pkg.zip", "pkg.zip"],
    ["http://host/p.zip?sig=1", "p.zip?sig=1"],
  ])("%s gives %j", (url, name) => {
    expect(getFileNameFromUrl(url)).toBe(name);
  });
});
