/*
 * Follows an app on the beta channel through two releases and a rollback. One dev server serves
 * the site folder that every publish writes to, and every start of the app uses the same data
 * directory, so each step builds on what the step before left on disk. A step is checked in two
 * runs of the app: the first waits until the new version is recorded as active, the second reads
 * the text its home page shows.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eventually } from "@varnelo/platform/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { publishRelease, runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

let root = "";
let site = "";
let dev: DevServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-channel-"));
  site = join(root, "site");
  dev = new DevServer({ dir: join(root, "site"), port: 0, log: () => undefined });
  await writeSite(site, { "packages.json": '{"packages": []}' });
  await dev.start();
});

afterAll(async () => {
  // `dev` is still undefined here if the setup failed before assigning it, whatever its declared
  // type says.
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

/** Publishes a page that shows `text` as quorvia VERSION into the beta channel. */
async function publishBeta(version: string, text: string): Promise<void> {
  // A folder for each version keeps one release's files out of the next.
  const build = join(root, `build-${version}`);
  await writeSite(build, {
    "index.html": `<!doctype html><meta charset="utf-8"><h1 id="release">${text}</h1>`,
  });
  const run = await publishRelease(build, site, version, "--channel", "beta");
  expect(run, `publish ${version}`).toMatchObject({ code: 0 });
}

describe("an app on the beta channel", () => {
  // A function, because the body of `describe` runs while tests are collected, when `root` is
  // still empty.
  const dataDir = () => join(root, "data");
  const start = () =>
    AppRun.start({ dataDir: dataDir(), apiOrigin: dev.origin, more: ["--release-channel", "beta"] });

  /** Starts the app until it has activated `version`, then once more to see what its home page shows. */
  async function shownAfterUpdateTo(version: string): Promise<string> {
    const updating = await start();
    try {
      await eventually(
        async () => {
          // A missing file, unfinished JSON or another version makes this throw, and `eventually`
          // tries again. The whole list is compared, so exactly one package may be active.
          const active = JSON.parse(
            await readFile(join(dataDir(), "offline", "release", "active.json"), "utf8"),
          );
          expect(active.active_packages.map((pkg: { version: string }) => pkg.version)).toEqual([version]);
        },
        { timeout: 60_000, interval: 200 },
      );
    } finally {
      await updating.close();
    }
    const showing = await start();
    try {
      const release = showing.topWebView().locator("#release");
      await release.waitFor();
      return await release.innerText();
    } finally {
      await showing.close();
    }
  }

  it("shows the beta's release, the next one, and the one before it again once that is rolled back", async () => {
    await storeConsent(dataDir());
    await publishBeta("2.0.0", "beta two");
    expect(await shownAfterUpdateTo("2.0.0")).toBe("beta two");
    await publishBeta("3.0.0", "beta three");
    expect(await shownAfterUpdateTo("3.0.0")).toBe("beta three");
    const rolled = await runCli(["rollback", "--site", site, "--name", "quorvia", "--channel", "beta"]);
    expect(rolled, "rollback").toMatchObject({ code: 0 });
    // The rollback arrives as a version of its own, 2.0.0-rollback.1, with the page of 2.0.0.
    // Checking the version as well as the text tells it apart from the first release.
    expect(await shownAfterUpdateTo("2.0.0-rollback.1")).toBe("beta two");
  }, 240_000);
});
