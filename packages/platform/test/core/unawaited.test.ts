/*
 * Checks that work started without being awaited reports its failure as one console line, whether
 * a promise rejects or a function throws synchronously.
 */
import { unawaited } from "@varnelo/platform";
import { describe, expect, it, vi } from "vitest";

describe("unawaited", () => {
  it("logs a failure instead of leaving the rejection unhandled", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    unawaited(Promise.reject(new Error("disk full")), "box write");
    unawaited(() => {
      throw new Error("sync throw");
    }, "starter");
    // Node raises `unhandledRejection` after the microtasks drain, so the listener stays on across
    // a real timer.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    expect(lines).toEqual(["box write failed: disk full", "starter failed: sync throw"]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
