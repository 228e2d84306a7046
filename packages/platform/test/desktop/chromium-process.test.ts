/*
 * Watches real processes to check that Chromium is gone after `close` and after the app that
 * launched it exits, and that a failed start frees its profile. Processes are found through
 * `/proc` by the profile folder on their command line, and each case uses a folder of its own,
 * which keeps other Chromiums out of the count.
 */
import { spawnSync } from "node:child_process";
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "@varnelo/platform/desktop";
import { eventually } from "@varnelo/platform/testing";
import { describe, expect, it } from "vitest";
import { childScript } from "../support/child-script.js";
import { tempDirs } from "../support/temp-dirs.js";

const temp = tempDirs("varnelo-chromium-process-");
const leftOpen = childScript(fileURLToPath(new URL("./support/chromium-left-open.ts", import.meta.url)));
const phone = { windowSize: { width: 390, height: 896 }, devicePixelRatio: 3, headless: true } as const;

/** The pids of the processes started with this profile folder: Chromium and its helpers. */
async function processesOf(profile: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read; it then counts as having an empty
    // command line.
    const command = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    // Arguments in `cmdline` are separated by NUL. Comparing a whole one keeps `/tmp/a` from
    // matching `/tmp/ab`.
    if (command.split("\0").includes(`--user-data-dir=${profile}`)) found.push(Number(name));
  }
  return found;
}

describe("Chromium's process", () => {
  it("fails the launch with Chromium's own last words when it ends as it starts, and lets go of the profile", async () => {
    const dir = await temp();
    const broken = join(dir, "chromium");
    await writeFile(broken, "#!/bin/sh\necho 'cannot map the sandbox' >&2\nexit 3\n");
    await chmod(broken, 0o755);
    const profileDirectory = join(dir, "profile");
    const env = { ...process.env, CHROMIUM_PATH: broken };
    for (let attempt = 0; attempt < 2; attempt++)
      // The second attempt would be refused as "in use" had the first kept the profile's lock.
      await expect(launchChromium({ ...phone, env, profileDirectory })).rejects.toThrow(
        "Chromium ended as it started:\ncannot map the sandbox",
      );
  });

  it("is gone with all its helpers once closed", async () => {
    const profileDirectory = join(await temp(), "profile");
    const chromium = await launchChromium({ ...phone, profileDirectory });
    // Gives the empty list after the close its meaning: the search does find a running Chromium.
    expect(await processesOf(profileDirectory)).not.toEqual([]);
    await chromium.close();
    // Checked once, without polling, so `close` may not resolve while a helper is still running.
    expect(await processesOf(profileDirectory)).toEqual([]);
  });

  it("ends with an app that exits without closing it", async () => {
    const profileDirectory = join(await temp(), "profile");
    const run = spawnSync(process.execPath, [leftOpen(), profileDirectory], {
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.stdout).toBe("started\n");
    // Polled, because the launching process has already exited and nothing here can await
    // Chromium's own end.
    await eventually(async () => expect(await processesOf(profileDirectory)).toEqual([]));
  });
});
