/*
 * Runs a small app in a child process, since the exit of a whole process cannot be watched from
 * inside it. `runApp` collects the exit code, the printed text and the content of a marker file,
 * which shows whether the flush took place before the process ended.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { childScript } from "../support/child-script.js";
import { tempDirs } from "../support/temp-dirs.js";

const windowApp = childScript(fileURLToPath(new URL("./support/window-app.ts", import.meta.url)));
const dirs = tempDirs("varnelo-window-");

/** Runs the small app in a process of its own, ending as `action` says. */
async function runApp(
  action: readonly string[],
  flush = "works",
): Promise<{ code: number | null; stdout: string; flushed: string }> {
  const marker = join(await dirs(), "flushed");
  return new Promise((resolve) => {
    // `execFile` passes an error for a non-zero exit, ignored here because the code is itself the
    // result. A marker that cannot be read counts as an empty string.
    const child = execFile(process.execPath, [windowApp(), marker, flush, ...action], (_, stdout) => {
      readFile(marker, "utf8").then(
        (flushed) => resolve({ code: child.exitCode, stdout, flushed }),
        () => resolve({ code: child.exitCode, stdout, flushed: "" }),
      );
    });
  });
}

describe("the desktop app window", () => {
  it.each([
    { action: ["exit", "3"], code: 3, printed: "" },
    {
      action: ["request-close"],
      code: 0,
      printed: "handed over\n",
    },
  ])("ends the process after the flush: $action", async ({ action, code, printed }) => {
    expect(await runApp(action)).toEqual({ code, stdout: printed, flushed: "flushed" });
  });

  it("still ends the process with its code when the flush fails", async () => {
    // The flush fails on purpose: code 5 must still come through, with the failure told in the
    // output.
    const result = await runApp(["exit", "5"], "fails");
    expect(result.code).toBe(5);
    expect(result.stdout).toBe("app window: flush before exit failed: disk gone\n");
  });
});
