import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { holdHomePorts } from "../support/home-ports.js";
import { exists, shownRelease, trialSite } from "./support/trial-site.js";

// A file of its own: its starts and kills take longest, and run beside the other trial tests.
holdHomePorts();
const { activeVersions, dataDirWithTrial, offlineFile, packageDir, startApp } = trialSite();

describe("a new release on trial in the app on Chromium", () => {
  it("killed again and again during its trial starts, always has a page to show", async () => {
    const dataDir = await dataDirWithTrial("killed", "3.0.0");
    for (let kill = 0; kill < 4; kill++) {
      const run = await startApp(dataDir);
      // From the home page's start on, the trial counts the start, loads and judges the page.
      await run.waitForLine("olk runServer");
      await sleep(Math.random() * 400);
      run.child.kill("SIGKILL");
      await run.exited;
      await run.close();
      const active = await activeVersions(dataDir);
      expect(active).toHaveLength(1);
      for (const version of active) {
        expect(await exists(join(packageDir(dataDir, version), ".offline_valid.flag"))).toBe(true);
        expect(await exists(join(packageDir(dataDir, version), "index.html"))).toBe(true);
      }
      if (await exists(offlineFile(dataDir, "trial.json")))
        expect(await exists(join(packageDir(dataDir, "1.0.0"), ".offline_valid.flag"))).toBe(true);
    }
    const last = await startApp(dataDir);
    // Two starts killed before the page loaded roll the release back, else it passed: either
    // way a release shows its page.
    expect(["1.0.0", "3.0.0"]).toContain(await shownRelease(last));
  }, 300_000);
});
