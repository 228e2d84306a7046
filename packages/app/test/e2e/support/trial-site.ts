import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { DevServer } from "../../../src/dev-server/dev-server.js";
import { runCli } from "../../support/cli.js";
import { storeConsent, writeSite } from "../../support/sync-fixtures.js";
import { AppRun } from "./app-run.js";

/** A release that shows its version; "broken" leaves index.html out, as a faulty build does. */
const build = (version: string, broken = false): Record<string, string> => ({
  ...(broken
    ? {}
    : { "index.html": `<!doctype html><title>Quorvia</title><h1 id="release">${version}</h1>` }),
  "main.js": `console.log("quorvia ${version}");`,
});

export interface Entry {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
}

/**
 * For the tests of the calling file: a dev server that can list the releases 1.0.0, 2.0.0
 * (broken) and 3.0.0 of "quorvia", data directories where a release is on trial, and the app
 * started on them.
 */
export function trialSite() {
  let root = "";
  let site = "";
  let dev: DevServer | undefined;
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
      // Each release asks the devices to tell the dev server what they did with it.
      entries.set(version, { ...JSON.parse(packed.stdout), report: "/x-report" });
    }
  }, 90_000);

  afterAll(async () => {
    await Promise.all(runs.map((run) => run.close()));
    await dev?.close();
    await rm(root, { recursive: true, force: true });
  });

  const origin = () => {
    if (dev === undefined) throw new Error("the dev server starts before the file's tests");
    return dev.origin;
  };

  const entry = (version: string): Entry => {
    const found = entries.get(version);
    if (found === undefined) throw new Error(`no release ${version}`);
    return found;
  };

  /** The server lists only `version` from now on. */
  const list = (version: string) =>
    writeFile(join(site, "packages.json"), JSON.stringify({ packages: [entry(version)] }));

  const sync = (dataDir: string) => runCli(["sync", "--data-dir", dataDir, "--api-origin", origin()]);

  const offlineFile = (dataDir: string, name: string) => join(dataDir, "offline", "release", name);
  const offlineJson = async (dataDir: string, name: string) =>
    JSON.parse(await readFile(offlineFile(dataDir, name), "utf8"));

  return {
    devLog,
    entry,
    sync,
    /** What `varnelo report` counts of the devices' reports to the dev server. */
    reportLines: async (): Promise<string[]> => {
      const counted = await runCli(["report", "--site", site]);
      expect(counted.code, counted.stderr).toBe(0);
      return counted.stdout.trimEnd().split("\n");
    },
    offlineFile,
    offlineJson,

    /** A data directory where the user agreed, 1.0.0 was installed, then `next` replaced it. */
    async dataDirWithTrial(name: string, next: string): Promise<string> {
      const dataDir = join(root, name);
      await storeConsent(dataDir);
      for (const version of ["1.0.0", next]) {
        await list(version);
        const synced = await sync(dataDir);
        expect(synced.code, synced.stderr).toBe(0);
      }
      expect(await offlineJson(dataDir, "trial.json")).toMatchObject({ version: next, starts: 0 });
      return dataDir;
    },

    packageDir: (dataDir: string, version: string) =>
      offlineFile(dataDir, `packages/quorvia/${version}-${entry(version).shasum}`),

    activeVersions: async (dataDir: string): Promise<string[]> =>
      (await offlineJson(dataDir, "active.json")).active_packages.map((pkg: Entry) => pkg.version),

    /** The app started on `dataDir`, once every app this file started before has closed. */
    async startApp(dataDir: string): Promise<AppRun> {
      await Promise.all(runs.map((run) => run.close()));
      const run = await AppRun.start({ dataDir, apiOrigin: origin() });
      runs.push(run);
      return run;
    },
  };
}

export const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** The version the home page shows, once it shows one. */
export async function shownRelease(run: AppRun): Promise<string> {
  const release = run.topWebView().locator("#release");
  await release.waitFor({ timeout: 40_000 });
  return release.innerText();
}
