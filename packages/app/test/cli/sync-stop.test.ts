import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnCli, writeCliShim } from "../support/cli.js";
import { makeSlowDownload, SLOW_PACKAGE_BYTES, type SlowDownload } from "../support/slow-download.js";

let slow: SlowDownload;
beforeEach(async () => {
  slow = await makeSlowDownload("varnelo-sync-stop-");
});
afterEach(() => slow.remove());

const syncArgs = () => ["sync", "--data-dir", slow.dataDir, "--api-origin", slow.server.url("")];

/** How the process ended, and what it wrote. */
async function ended(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, output };
}

describe("varnelo sync stopped in the middle of a download", () => {
  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)(
    "ends on %s with exit code %i, keeps the partial file, and the next sync resumes it",
    async (signal, exitCode) => {
      const child = spawnCli(syncArgs());
      const end = ended(child);
      await slow.downloading();
      child.kill(signal);
      const { code, output } = await end;
      expect(code).toBe(exitCode);
      expect(output).toMatch(
        new RegExp(
          `^varnelo: sync stopped by ${signal}; kept for the next sync to resume: quorvia 2\\.0\\.0: \\d+ bytes$`,
          "m",
        ),
      );
      expect(output).not.toContain("activated");
      const kept = await slow.partialSize();
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(SLOW_PACKAGE_BYTES);
      // The line names what the file holds: everything that arrived was written before the end.
      expect(output).toContain(`quorvia 2.0.0: ${kept} bytes`);
      await slow.expectNextSyncResumes(kept);
    },
  );

  it("ends on Ctrl-C typed at the terminal while the progress bars draw", async () => {
    const bin = join(slow.work, "bin");
    await writeCliShim(bin);
    // `script` gives the command a terminal of its own; Ctrl-C typed there reaches it as a person's would.
    const command = [join(bin, "varnelo"), ...syncArgs()].map((arg) => `'${arg}'`).join(" ");
    const child = spawn("script", ["-qefc", command, "/dev/null"], { stdio: ["pipe", "pipe", "pipe"] });
    const end = ended(child);
    await slow.downloading();
    child.stdin?.write("\x03");
    const { code, output } = await end;
    expect(code).toBe(130);
    expect(output).toContain("varnelo: sync stopped by SIGINT; kept for the next sync to resume");
    // The bars were up: this was the terminal's view, not the line view.
    expect(output).toMatch(/quorvia 2\.0\.0 \|/);
    expect(output).not.toContain("activated");
    await slow.expectNextSyncResumes(await slow.partialSize());
  });
});
