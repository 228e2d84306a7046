/*
 * Covers state that lasts as long as the process, and promises nobody awaits.
 */
import { processState, singleton, unawaited } from "@varnelo/platform";
import { forgetAllSingletons } from "@varnelo/platform/testing";
import { describe, expect, it, vi } from "vitest";

describe("singleton", () => {
  it("answers the same instance until the test reset forgets it", () => {
    const instance = singleton(() => ({ made: Math.random() }));
    const flag = processState(() => false);
    const first = instance();
    flag.value = true;
    expect(instance()).toBe(first);
    forgetAllSingletons();
    // The accessor survives the reset and makes a new instance on its next call; likewise `flag`
    // goes back to what its initialiser gives.
    expect(instance()).not.toBe(first);
    expect(flag.value).toBe(false);
  });
});

describe("unawaited", () => {
  it("logs a failure instead of leaving the rejection unhandled", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    unawaited(Promise.reject(new Error("disk full")), "box write");
    // A starter function may throw before it returns a promise, and that must be logged too, not
    // thrown at the caller.
    unawaited(() => {
      throw new Error("sync throw");
    }, "starter");
    // Node reports unhandled rejections after the current microtasks have run, so the listener
    // must stay on for a moment before its silence proves anything.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    expect(lines).toEqual(["box write failed: disk full", "starter failed: sync throw"]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
