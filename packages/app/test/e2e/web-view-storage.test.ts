import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { eventually } from "@varnelo/platform/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indexedDbScript } from "../../../platform/test/desktop/support/indexed-db-script.js";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { failureLines, runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";
import { AppRun, isAlive } from "./support/app-run.js";

const homePort = holdHomePorts();

/**
 * A maker's page that keeps a count of its starts: it reads what the start before it left in
 * localStorage, sessionStorage, IndexedDB and a cookie, shows that in its title, and writes the
 * next count into all four.
 */
const countingPage = `<!doctype html><meta charset="utf-8"><title>…</title><p id="state">…</p><script>${indexedDbScript}
(async () => {
  const db = await database("starts");
  const found = {
    local: localStorage.getItem("count"),
    session: sessionStorage.getItem("count"),
    cookie: /(?:^|; )count=(\\d+)/.exec(document.cookie)?.[1] ?? null,
    indexedDb: (await settled(db.transaction("starts").objectStore("starts").get("count"))) ?? null,
  };
  const next = String(Number(found.local ?? 0) + 1);
  localStorage.setItem("count", next);
  sessionStorage.setItem("count", next);
  document.cookie = "count=" + next + "; max-age=31536000; path=/";
  await settled(db.transaction("starts", "readwrite").objectStore("starts").put(next, "count"));
  document.title = JSON.stringify(found);
  document.getElementById("state").textContent = "written " + next;
})().catch((error) => {
  document.getElementById("state").textContent = "failed: " + error.name + ": " + error.message;
});
</script>`;

let root = "";
let dev: DevServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-storage-"));
  const site = join(root, "site");
  await writeSite(site, { "packages.json": JSON.stringify({ packages: [] }) });
  await writeSite(join(root, "build"), { "index.html": countingPage });
  const published = await runCli([
    "publish",
    join(root, "build"),
    "--site",
    site,
    "--name",
    "quorvia",
    "--version",
    "1.0.0",
  ]);
  expect(published.code, published.stderr).toBe(0);
  dev = new DevServer({ dir: site, port: 0, log: () => {} });
  await dev.start();
}, 60_000);

afterAll(async () => {
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

/** A data directory with consent given and the counting page installed as the home package. */
async function installedDataDir(name: string): Promise<string> {
  const dataDir = join(root, name);
  await storeConsent(dataDir);
  const synced = await runCli(["sync", "--data-dir", dataDir, "--api-origin", dev.origin]);
  expect(failureLines(synced.stderr)).toEqual([]);
  expect(synced.code).toBe(0);
  return dataDir;
}

const nothingFound = { local: null, session: null, cookie: null, indexedDb: null };

/** What the home page found in its storage, once it has written its own count. */
async function homePageFound(run: AppRun, count: number): Promise<unknown> {
  const page = run.topWebView();
  const state = page.locator("#state").filter({ hasNotText: "…" });
  await state.waitFor({ timeout: 30_000 });
  // Should it ever differ: which document it was, and what the app did meanwhile.
  const where = await page.locator("html").evaluate(() => location.href);
  expect(await state.innerText(), `the page at ${where}; the app printed:\n${run.lines.join("\n")}`).toBe(
    `written ${count}`,
  );
  return JSON.parse(await page.locator("title").innerText());
}

async function start(dataDir: string): Promise<AppRun> {
  return AppRun.start({ dataDir, apiOrigin: dev.origin });
}

describe("what pages store in the web view", () => {
  it("is read back by the next start of varnelo run and of varnelo screenshot; session storage lasts a run", async () => {
    const dataDir = await installedDataDir("restarts");
    const first = await start(dataDir);
    try {
      expect(await homePageFound(first, 1)).toEqual(nothingFound);
      // A reload within the run finds the session's storage too. The state is cleared first,
      // so that what is read next is the new document's.
      await first
        .topWebView()
        .locator("#state")
        .evaluate((state) => {
          state.textContent = "…";
          location.reload();
        });
      expect(await homePageFound(first, 2)).toEqual({
        local: "1",
        session: "1",
        cookie: "1",
        indexedDb: "1",
      });
    } finally {
      await first.close();
    }

    const second = await start(dataDir);
    try {
      expect(await homePageFound(second, 3)).toEqual({
        local: "2",
        session: null,
        cookie: "2",
        indexedDb: "2",
      });
    } finally {
      await second.close();
    }

    const out = join(root, "home.png");
    const shot = await runCli([
      "screenshot",
      "--data-dir",
      dataDir,
      "--api-origin",
      dev.origin,
      "--port",
      String(homePort()),
      "--out",
      out,
    ]);
    expect(failureLines(shot.stderr)).toEqual([]);
    expect(shot.code).toBe(0);
    const title = shot.stdout.split("\n").find((line) => line.startsWith("title: "));
    expect(JSON.parse(title?.slice("title: ".length) ?? "")).toEqual({
      local: "3",
      session: null,
      cookie: "3",
      indexedDb: "3",
    });
  }, 180_000);

  it("refuses a second app on the same data directory in one line, before its Chromium starts", async () => {
    const dataDir = await installedDataDir("twice");
    const first = await start(dataDir);
    try {
      await homePageFound(first, 1);
      const second = await runCli(["run", "--headless", "--data-dir", dataDir, "--api-origin", dev.origin], {
        // A Chromium that would start says so; the refusal comes before it.
        CHROMIUM_PATH: join(root, "never-started-chromium"),
      });
      expect(second.code).toBe(1);
      expect(failureLines(second.stderr)).toEqual([
        `varnelo: the data directory ${dataDir} is in use by process ${first.child.pid} (varnelo run)`,
      ]);
      expect(second.stderr).not.toContain("never-started-chromium");
    } finally {
      await first.close();
    }
  }, 120_000);

  it.each([
    {
      who: "the app",
      victim: (run: AppRun) => Promise.resolve(run.child.pid),
      // Chromium sees its pipe close and ends by itself, writing out what it kept in memory.
      found: { local: "1", session: null, cookie: "1", indexedDb: "1" },
    },
    {
      who: "its Chromium",
      victim: (run: AppRun) => run.chromiumPid(),
      // Chromium keeps new cookies in memory for up to 30 s; a kill of Chromium loses them, as
      // it would anywhere else.
      found: expect.objectContaining({ local: "1", session: null, indexedDb: "1" }),
    },
  ])(
    "survives a kill of $who: the next start opens the profile with the storage written before",
    async ({ who, victim, found }) => {
      const dataDir = await installedDataDir(`killed-${who.replaceAll(" ", "-")}`);
      const first = await start(dataDir);
      try {
        await homePageFound(first, 1);
        // Chromium writes localStorage to disk some seconds after page script sets it.
        await sleep(7000);
        const chromium = await first.chromiumPid();
        const killed = await victim(first);
        if (killed === undefined || chromium === undefined) throw new Error("no process to kill");
        process.kill(killed, "SIGKILL");
        await first.exited;
        await eventually(() => expect(isAlive(chromium)).toBe(false), { timeout: 15_000, interval: 100 });
      } finally {
        await first.close();
      }
      const next = await start(dataDir);
      try {
        expect(await homePageFound(next, 2)).toEqual(found);
      } finally {
        await next.close();
      }
    },
    180_000,
  );
});
