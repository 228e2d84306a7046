/*
 * Shows that a package's page cannot register a service worker, and that an update therefore
 * reaches the screen. Each round publishes a release to a local site, syncs it into the data
 * directory and starts the app anew. Both rounds use one data directory, because a worker that had
 * been accepted with 1.0.0 could answer from its cache only in a later start.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cachingWorker } from "../../../platform/test/desktop/support/caching-worker.js";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { failureLines, publishRelease, runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

let root = "";
let site = "";
let dev: DevServer;

/** A release whose page registers a worker that caches every answer, and says how that went. */
function release(version: string): Record<string, string> {
  // The worker paragraph starts as `…` and is overwritten on either outcome, with "active" or with
  // the error's name, so the test has something to wait for in both cases.
  return {
    "index.html": `<!doctype html><meta charset="utf-8"><h1 id="release">${version}</h1><p id="worker">…</p>
      <script>
        navigator.serviceWorker.register("sw.js").then(
          () => navigator.serviceWorker.ready.then(() => { document.getElementById("worker").textContent = "active"; }),
          (error) => { document.getElementById("worker").textContent = error.name; },
        );
      </script>`,
    "sw.js": cachingWorker,
  };
}

async function publish(version: string): Promise<void> {
  // Each version is built in a folder of its own but published into the same site, as successive
  // releases of one package.
  const build = join(root, `build-${version}`);
  await writeSite(build, release(version));
  const published = await publishRelease(build, site, version);
  expect(published.code, published.stderr).toBe(0);
}

async function sync(dataDir: string): Promise<void> {
  const synced = await runCli(["sync", "--data-dir", dataDir, "--api-origin", dev.origin]);
  expect(failureLines(synced.stderr)).toEqual([]);
  expect(synced.code).toBe(0);
}

/** The release and the worker's state the home page shows in one start of the app. */
async function homePageShows(dataDir: string): Promise<{ release: string; worker: string }> {
  const run = await AppRun.start({ dataDir, apiOrigin: dev.origin });
  try {
    const page = run.topWebView();
    // Matches only once the placeholder is gone, so neither text is read too early.
    const worker = page.locator("#worker").filter({ hasNotText: "…" });
    await worker.waitFor({ timeout: 30_000 });
    return { release: await page.locator("#release").innerText(), worker: await worker.innerText() };
  } finally {
    // The app has to end even when the wait fails, as the next start opens the same data
    // directory.
    await run.close();
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-worker-"));
  site = join(root, "site");
  await writeSite(site, { "packages.json": JSON.stringify({ packages: [] }) });
  // Port 0 lets the system pick a free port; `dev.origin` gives the address to the sync and the
  // app.
  dev = new DevServer({ dir: site, port: 0, log: () => {} });
  await dev.start();
}, 60_000);

afterAll(async () => {
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

describe("a package's service worker", () => {
  it("is refused, so the home page shows the new package's files after an update from 1.0.0 to 2.0.0", async () => {
    const dataDir = join(root, "data");
    await storeConsent(dataDir);
    await publish("1.0.0");
    await sync(dataDir);
    expect(await homePageShows(dataDir)).toEqual({ release: "1.0.0", worker: "SecurityError" });
    await publish("2.0.0");
    await sync(dataDir);
    expect(await homePageShows(dataDir)).toEqual({ release: "2.0.0", worker: "SecurityError" });
  }, 120_000);
});
