import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../src/dev-server/dev-server.js";
import { runCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent, writeSite } from "../support/sync-fixtures.js";
import { AppRun } from "./support/app-run.js";

holdHomePorts();

/** A release that shows its version; "broken" leaves index.html out, as a faulty build does. */
const build = (version: string, broken = false): Record<string, string> => ({
  ...(broken
    ? {}
    : { "index.html": `<!doctype html><title>Quorvia</title><h1 id="release">${version}</h1>` }),
  "main.js": `console.log("quorvia ${version}");`,
});

interface Entry {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
}

let root = "";
let site = "";
let dev: DevServer;
const devLog: string[] = [];
const entries = new Map<string, Entry>();
const runs: AppRun[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-e2e-trial-"));
  site = join(root, "site");
  await writeSite(site, { "packages.json": JSON.stringify({ packages: [] }) });
  dev = new DevServer({ dir: site, port: 0, log: (line) => void devLog.push(line) });
  await dev.start();
  for (const [version, broken] of [
    ["1.0.0", false],
    ["2.0.0", true],
    ["3.0.0", false],
  ] as const) {
    await writeSite(join(root, `build-${version}`), build(version, broken));
    const packed = await runCli([
      "pack",
      join(root, `build-${version}`),
      ...["--name", "quorvia", "--version", version],
      ...["--url", `${dev.origin}/quorvia-${version}.zip`, "--out", join(site, `quorvia-${version}.zip`)],
    ]);
    expect(packed.code, packed.stderr).toBe(0);
    entries.set(version, JSON.parse(packed.stdout));
  }
}, 90_000);

afterAll(async () => {
  await Promise.all(runs.map((run) => run.close()));
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

const entry = (version: string): Entry => {
  const found = entries.get(version);
  if (found === undefined) throw new Error(`no release ${version}`);
  return found;
};

/** The server lists only `version` from now on. */
async function list(version: string): Promise<void> {
  await writeFile(join(site, "packages.json"), JSON.stringify({ packages: [entry(version)] }));
}

async function sync(dataDir: string) {
  return runCli(["sync", "--data-dir", dataDir, "--api-origin", dev.origin]);
}

/** A data directory where the user agreed, 1.0.0 was installed, then `next` replaced it. */
async function dataDirWithTrial(name: string, next: string): Promise<string> {
  const dataDir = join(root, name);
  await storeConsent(dataDir);
  for (const version of ["1.0.0", next]) {
    await list(version);
    const synced = await sync(dataDir);
    expect(synced.code, synced.stderr).toBe(0);
  }
  expect(await offlineJson(dataDir, "trial.json")).toMatchObject({ version: next, starts: 0 });
  return dataDir;
}

const offlineFile = (dataDir: string, name: string) => join(dataDir, "offline", "release", name);
const offlineJson = async (dataDir: string, name: string) =>
  JSON.parse(await readFile(offlineFile(dataDir, name), "utf8"));
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
const packageDir = (dataDir: string, version: string) =>
  offlineFile(dataDir, `packages/quorvia/${version}-${entry(version).shasum}`);
const activeVersions = async (dataDir: string): Promise<string[]> =>
  (await offlineJson(dataDir, "active.json")).active_packages.map((pkg: Entry) => pkg.version);

async function startApp(dataDir: string): Promise<AppRun> {
  await Promise.all(runs.map((run) => run.close()));
  const run = await AppRun.start({ dataDir, apiOrigin: dev.origin });
  runs.push(run);
  return run;
}

/** The version the home page shows, once it shows one. */
async function shownRelease(run: AppRun): Promise<string> {
  const release = run.topWebView().locator("#release");
  await release.waitFor({ timeout: 40_000 });
  return release.innerText();
}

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
    await until(async () => !(await exists(offlineFile(dataDir, "trial.json"))), "the trial to pass");
    expect(await exists(packageDir(dataDir, "1.0.0"))).toBe(true);
    await run.close();

    const next = await startApp(dataDir);
    expect(await shownRelease(next)).toBe("3.0.0");
    await until(async () => !(await exists(packageDir(dataDir, "1.0.0"))), "the previous release to go");
    expect(await activeVersions(dataDir)).toEqual(["3.0.0"]);
    expect(await exists(offlineFile(dataDir, "blocked.json"))).toBe(false);
  }, 180_000);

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
