/*
 * Checks that waitingForApi wraps an offline configuration so that its list request is held until
 * a ready file exists, or until ten seconds have passed without one. A counter inside a fake
 * configuration tells a request held back from one let through. Each test works in its own
 * temporary folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OfflineConfig } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitingForApi } from "../../src/cli/api-ready-option.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-api-ready-"));
});
afterEach(async () => {
  // Done in the hook so that the fake clock does not reach the next test even when an assertion
  // fails midway.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A configuration whose list fetch counts its calls and answers an empty list. */
function countingConfig(): { config: OfflineConfig; fetches: () => number } {
  let fetches = 0;
  const config: OfflineConfig = {
    getEnv: () => "release",
    fetchRemoteConfig: async () => {
      fetches += 1;
      return { packages: [] };
    },
    log: () => undefined,
    enableLog: false,
  };
  return { config, fetches: () => fetches };
}

/**
 * 60 ms of real time, enough for a request that was not held back to have shown in the counter.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

describe("--api-ready-file", () => {
  it("holds the list request back until the file exists, then lets every request through", async () => {
    const ready = join(dir, "dev-server.ready");
    const { config, fetches } = countingConfig();
    const waiting = waitingForApi({ apiReadyFile: ready })!(config);
    const first = waiting.fetchRemoteConfig();
    await settle();
    expect(fetches()).toBe(0);
    await writeFile(ready, "http://127.0.0.1:8800\n");
    expect(await first).toEqual({ packages: [] });
    expect(fetches()).toBe(1);
    // With the file gone, a wrapper that looked for it again would hold the next request.
    await rm(ready);
    // Once up, the server is not waited for again.
    await waiting.fetchRemoteConfig();
    expect(fetches()).toBe(2);
  });

  it("sends the request after all once the server has not come up for ten seconds", async () => {
    // setImmediate stays real, because the loop below uses it to give file access a turn.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const { config, fetches } = countingConfig();
    const since = Date.now();
    const fetched = waitingForApi({ apiReadyFile: join(dir, "never") })!(config).fetchRemoteConfig();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fetches()).toBe(0);
    // Each look at the file is real I/O, answered outside the fake clock.
    while (fetches() === 0) {
      await vi.advanceTimersByTimeAsync(100);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await fetched;
    // Measured on the faked Date: 9,000 ms from the first advance and then steps of 100, so at
    // least ten steps must have gone by.
    expect(Date.now() - since).toBeGreaterThanOrEqual(10_000);
  });
});
