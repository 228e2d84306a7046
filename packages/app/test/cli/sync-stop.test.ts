import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { OnlinePackage, writePackageArchive } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli, spawnCli, writeCliShim } from "../support/cli.js";
import {
  listPackages,
  makeSyncWork,
  type SyncWork,
  storeConsent,
  writeSite,
} from "../support/sync-fixtures.js";

/** Sent slowly enough that a whole download takes many seconds: a stop must cut it short. */
const PACKAGE_BYTES = 4 * 1024 * 1024;
const PACE = { bytes: 32 * 1024, everyMs: 40 };

let sync: SyncWork;
let entry: OnlinePackage;
let partial: string;
const zipPath = "/releases/quorvia-2.0.0.zip";

beforeEach(async () => {
  sync = await makeSyncWork("varnelo-sync-stop-");
  await storeConsent(sync.dataDir);
  const site = join(sync.work, "site");
  await writeSite(site, { "index.html": "<html>quorvia 2</html>", "big.bin": randomBytes(PACKAGE_BYTES) });
  const zip = join(sync.work, "quorvia.zip");
  entry = new OnlinePackage({
    name: "quorvia",
    version: "2.0.0",
    url: sync.server.url(zipPath),
    shasum: await writePackageArchive(site, zip),
    timeStamp: 1_700_000_000_000,
    mustBeUpdated: false,
  });
  sync.server.serve(zipPath, await readFile(zip));
  sync.server.pace(PACE.bytes, PACE.everyMs);
  listPackages(sync.server, [entry.toJson()]);
  partial = join(
    sync.dataDir,
    "offline/release/download",
    `${entry.name}-${entry.versionShasumName}.zip.partial`,
  );
});

afterEach(() => sync.remove());

const syncArgs = () => ["sync", "--data-dir", sync.dataDir, "--api-origin", sync.server.url("")];

/** Settles once the download has written some bytes into its partial file. */
async function downloading(): Promise<void> {
  for (;;) {
    const size = await stat(partial).then(
      (found) => found.size,
      () => 0,
    );
    if (size > 0) return;
    await sleep(10);
  }
}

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

/** The next sync resumes from the partial file's length, says so, and installs the package. */
async function expectResumed(keptBytes: number): Promise<void> {
  sync.server.pace(PACKAGE_BYTES, 1);
  const asked = sync.server.requests.length;
  const next = await runCli(syncArgs());
  expect(next.code).toBe(0);
  expect(next.stdout).toMatch(/^ {2}quorvia 2\.0\.0-\S+ activated$/m);
  expect(next.stdout).toContain(`download of quorvia 2.0.0 done, resumed at `);
  const ranges = sync.server.requests.slice(asked).filter((request) => request.path === zipPath);
  expect(ranges).toEqual([{ path: zipPath, range: `bytes=${keptBytes}-` }]);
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
      await downloading();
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
      const kept = (await stat(partial)).size;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(PACKAGE_BYTES);
      // The line names what the file holds: everything that arrived was written before the end.
      expect(output).toContain(`quorvia 2.0.0: ${kept} bytes`);
      await expectResumed(kept);
    },
  );

  it("ends on Ctrl-C typed at the terminal while the progress bars draw", async () => {
    const bin = join(sync.work, "bin");
    await writeCliShim(bin);
    // `script` gives the command a terminal of its own; Ctrl-C typed there reaches it as a person's would.
    const command = [join(bin, "varnelo"), ...syncArgs()].map((arg) => `'${arg}'`).join(" ");
    const child = spawn("script", ["-qefc", command, "/dev/null"], { stdio: ["pipe", "pipe", "pipe"] });
    const end = ended(child);
    await downloading();
    child.stdin?.write("\x03");
    const { code, output } = await end;
    expect(code).toBe(130);
    expect(output).toContain("varnelo: sync stopped by SIGINT; kept for the next sync to resume");
    // The bars were up: this was the terminal's view, not the line view.
    expect(output).toMatch(/quorvia 2\.0\.0 \|/);
    expect(output).not.toContain("activated");
    await expectResumed((await stat(partial)).size);
  });
});
