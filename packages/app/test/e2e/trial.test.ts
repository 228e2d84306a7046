/*
 * Starts the app on data directories that hold a release on trial and follows the trial to each of
 * its two ends: a page that fails to load is rolled back, one that loads is kept. The outcome is
 * read from several sides: the release on screen, the files in the data directory, the app's
 * printed lines and the reports. One site made by `trialSite()` serves both tests, while each test
 * works in a data directory of its own.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { exists, shownRelease, trialSite } from "./support/trial-site.js";

holdHomePorts();
const {
  activeVersions,
  dataDirWithTrial,
  devLog,
  entry,
  offlineFile,
  offlineJson,
  packageDir,
  reportLines,
  startApp,
  sync,
} = trialSite();

/**
 * Polls `check` every 50 ms until it gives true. The deadline is looked at only after a check has
 * said no, so a check that succeeds late still passes, and one that never settles is not cut short
 * by `timeoutMs`.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe("a new release on trial in the app on Chromium", () => {
  it("rolls back a release without index.html on its first start, and sync does not fetch it again", async () => {
    const dataDir = await dataDirWithTrial("broken", "2.0.0");
    const run = await startApp(dataDir);
    expect(await shownRelease(run)).toBe("1.0.0");
    await run.waitForLine(
      "umeng: package_rollback , {name: quorvia, version: 2.0.0, reason: http_error: 404}",
    );
    expect(await activeVersions(dataDir)).toEqual(["1.0.0"]);
    expect(await exists(offlineFile(dataDir, "trial.json"))).toBe(false);
    // The device told the maker: 1.0.0 installed, 2.0.0 installed and then taken back.
    await until(
      async () => (await reportLines()).some((line) => line.startsWith("quorvia 2.0.0: 0 installed")),
      "the rollback's report",
    );
    expect(await reportLines()).toEqual([
      "quorvia 1.0.0: 1 installed (0 by delta), 0 failed, 0 skipped, 0 rolled back",
      "quorvia 2.0.0: 0 installed (0 by delta), 0 failed, 0 skipped, 1 rolled back",
    ]);
    expect((await offlineJson(dataDir, "blocked.json")).blocked).toEqual([
      {
        name: "quorvia",
        version: "2.0.0",
        shasum: entry("2.0.0").shasum,
        reason: "http_error: 404",
        at: expect.any(String),
      },
    ]);
    await run.close();

    // The log may already hold requests for this zip, so only a count taken just before the sync
    // can show that the sync added none.
    const downloadsBefore = devLog.filter((line) => line.includes("GET /quorvia-2.0.0.zip")).length;
    const again = await sync(dataDir);
    expect(again.stderr).toContain("blocked on this device");
    expect(devLog.filter((line) => line.includes("GET /quorvia-2.0.0.zip")).length).toBe(downloadsBefore);
    expect(await activeVersions(dataDir)).toEqual(["1.0.0"]);
    const info = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(JSON.parse(info.stdout).offline).toMatchObject({
      trial: null,
      blocked: [{ version: "2.0.0", reason: "http_error: 404" }],
    });
  }, 180_000);

  it("passes a release whose page loads, and the next start cleans the previous release away", async () => {
    const dataDir = await dataDirWithTrial("good", "3.0.0");
    const info = await runCli(["info", "--data-dir", dataDir]);
    expect(info.stdout).toMatch(/trial +quorvia 3\.0\.0 \w+, 0 starts, previous 1\.0\.0 \w+/);
    const run = await startApp(dataDir);
    expect(await shownRelease(run)).toBe("3.0.0");
    // The trial ends while the app is still running, but the previous release has to stay on disk
    // until the next start. That is why 1.0.0 is looked for before the app closes.
    await until(async () => !(await exists(offlineFile(dataDir, "trial.json"))), "the trial to pass");
    expect(await exists(packageDir(dataDir, "1.0.0"))).toBe(true);
    await run.close();

    const next = await startApp(dataDir);
    expect(await shownRelease(next)).toBe("3.0.0");
    // The page can be on screen before the old folder is gone, hence the poll.
    await until(async () => !(await exists(packageDir(dataDir, "1.0.0"))), "the previous release to go");
    expect(await activeVersions(dataDir)).toEqual(["3.0.0"]);
    expect(await exists(offlineFile(dataDir, "blocked.json"))).toBe(false);
  }, 180_000);
});
