import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { access, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { OnlinePackage, writePackageArchive } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, expect, it } from "vitest";
import { runCli, writeCliShim } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import {
  listPackages,
  makeSyncWork,
  type SyncWork,
  storeConsent,
  writeSite,
} from "../support/sync-fixtures.js";

const firstPort = holdHomePorts();

/** Sent slowly enough that the whole download takes many seconds: the quit must cut it short. */
const PACKAGE_BYTES = 4 * 1024 * 1024;
const zipPath = "/releases/quorvia-2.0.0.zip";

let sync: SyncWork;
let partial: string;

beforeEach(async () => {
  sync = await makeSyncWork("varnelo-quit-download-");
  await storeConsent(sync.dataDir);
  const site = join(sync.work, "site");
  await writeSite(site, { "index.html": "<html>quorvia 2</html>", "big.bin": randomBytes(PACKAGE_BYTES) });
  const zip = join(sync.work, "quorvia.zip");
  const entry = new OnlinePackage({
    name: "quorvia",
    version: "2.0.0",
    url: sync.server.url(zipPath),
    shasum: await writePackageArchive(site, zip),
    timeStamp: 1_700_000_000_000,
    mustBeUpdated: false,
  });
  sync.server.serve(zipPath, await readFile(zip));
  sync.server.pace(32 * 1024, 40);
  listPackages(sync.server, [entry.toJson()]);
  partial = join(sync.dataDir, "offline/release/download", `quorvia-${entry.versionShasumName}.zip.partial`);
});

afterEach(() => sync.remove());

const sizeOf = (path: string) =>
  stat(path).then(
    (found) => found.size,
    () => 0,
  );

it("quit with q in the middle of a download keeps the partial file, and the next sync resumes it", async () => {
  const bin = join(sync.work, "bin");
  await writeCliShim(bin);
  const origin = sync.server.url("");
  const args = ["run", "--headless", "--data-dir", sync.dataDir, "--api-origin", origin];
  const command = [join(bin, "varnelo"), ...args, "--upload-origin", origin, "--port", String(firstPort())]
    .map((arg) => `'${arg}'`)
    .join(" ");
  const { DISPLAY: _, ...headless } = process.env;
  // `script` gives the app a terminal, so that its screen is mirrored there and takes keys.
  const app = spawn("script", ["-qefc", command, "/dev/null"], {
    stdio: ["pipe", "pipe", "pipe"],
    env: headless,
  });
  let output = "";
  app.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = once(app, "exit");
  while ((await sizeOf(partial)) === 0) {
    if (app.exitCode !== null) throw new Error(`the app ended before the download began:\n${output}`);
    await sleep(20);
  }
  app.stdin.write("q\n");
  const [code] = (await exited) as [number | null];
  expect(code).toBe(0);

  const kept = await sizeOf(partial);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(PACKAGE_BYTES);
  await expect(access(partial.replace(/\.partial$/, ""))).rejects.toThrow();

  sync.server.pace(PACKAGE_BYTES, 1);
  const asked = sync.server.requests.length;
  const next = await runCli(["sync", "--data-dir", sync.dataDir, "--api-origin", origin]);
  expect(next.stdout).toMatch(/^ {2}quorvia 2\.0\.0-\S+ activated$/m);
  expect(next.stdout).toContain("download of quorvia 2.0.0 done, resumed at ");
  const zips = sync.server.requests.slice(asked).filter((request) => request.path === zipPath);
  expect(zips).toEqual([{ path: zipPath, range: `bytes=${kept}-` }]);
}, 60_000);
