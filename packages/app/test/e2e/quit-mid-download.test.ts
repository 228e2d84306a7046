/*
 * Runs the app from its command line without a display, quits it by key while a package is still
 * arriving, and checks that the partial file survives and the next sync goes on from it. The slow
 * download made before the test supplies the server, the data directory and the partial file's
 * path.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { access } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeCliShim } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { makeSlowDownload, SLOW_PACKAGE_BYTES, type SlowDownload } from "../support/slow-download.js";

const firstPort = holdHomePorts();

let slow: SlowDownload;
beforeEach(async () => {
  slow = await makeSlowDownload("varnelo-quit-download-");
});
afterEach(() => slow.remove());

it("quit with q in the middle of a download keeps the partial file, and the next sync resumes it", async () => {
  const bin = join(slow.work, "bin");
  await writeCliShim(bin);
  const origin = slow.server.url("");
  const args = [
    "run",
    "--headless",
    "--data-dir",
    slow.dataDir,
    "--api-origin",
    origin,
    "--upload-origin",
    origin,
  ];
  // script takes the command as one string for a shell, so each argument is put in single quotes.
  const command = [join(bin, "varnelo"), ...args, "--port", String(firstPort())]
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
  // Listening starts before the key is sent, so a quick exit is not missed.
  const exited = once(app, "exit");
  while ((await slow.partialSize()) === 0) {
    if (app.exitCode !== null) throw new Error(`the app ended before the download began:\n${output}`);
    await sleep(20);
  }
  app.stdin.write("q\n");
  // The e in script's options makes it return the app's own exit code.
  const [code] = (await exited) as [number | null];
  expect(code).toBe(0);

  const kept = await slow.partialSize();
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(SLOW_PACKAGE_BYTES);
  // The file under its final name must not exist, as that would pass for a finished download.
  await expect(access(slow.partial.replace(/\.partial$/, ""))).rejects.toThrow();
  await slow.expectNextSyncResumes(kept);
}, 60_000);
