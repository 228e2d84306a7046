import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Under fake timers each retry moves the clock on by the interval, so a condition that turns true
// 1.2 s on is met after twelve retries of 100 ms: past vitest's own one-second limit.
describe("eventually", () => {
  let ready: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    ready = false;
    setTimeout(() => (ready = true), 1200);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const readyNow = () => {
    if (!ready) throw new Error("not yet");
    return "ready";
  };

  it("waits five seconds when the options name no time-out, and gives what the assertion returned", async () => {
    await expect(eventually(readyNow, { interval: 100 })).resolves.toBe("ready");
  });

  it.each([
    ["a number", 300],
    ["options", { timeout: 300, interval: 100 }],
  ])("keeps a time-out given as %s", async (_case, options) => {
    await expect(eventually(readyNow, options)).rejects.toThrow("not yet");
  });
});
