import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Offline, OnlinePackage, PackageOutcome } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, expect } from "vitest";
import { type ServedRelease, type Site, serveRelease } from "./delta-release.js";
import { type TestOfflineConfig, testOfflineConfig } from "./offline-config.js";
import { baseDirOf, consoleLines } from "./offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "./offline-platform.js";
import { RangeServer } from "./range-server.js";

export const VENDOR = "vendor();\n".repeat(100);
export const FIRST: Site = {
  "index.html": "<html>quorvia 1</html>",
  "js/app.js": "start(1)",
  "js/vendor.js": VENDOR,
  "css/site.css": "body{}",
  "img/logo.svg": "<svg/>",
};
/** One file changed, one added twice under two names, one removed, three kept. */
export const SECOND: Site = {
  "index.html": "<html>quorvia 2</html>",
  "js/app.js": "start(1)",
  "js/vendor.js": VENDOR,
  "css/site.css": "body{}",
  "fonts/a.woff": "font bytes",
  "fonts/copy-of-a.woff": "font bytes",
};

/** What a test of delta installs works on: 1.0.0 of "quorvia" installed from its zip and active. */
export interface DeltaBench {
  device: OfflineTestDevice;
  config: TestOfflineConfig;
  server: RangeServer;
  offline: Offline;
  first: ServedRelease;
  /** What the server's list gives on the next fetch. */
  listed: OnlinePackage[];
  outcomes: PackageOutcome[];
}

/** The bench of the calling file's tests, made afresh for each. */
export const bench = {} as DeltaBench;

/** Sets the bench up before each test of the calling file and takes it down after. */
export function useDeltaBench(): void {
  beforeEach(async () => {
    bench.device = await installOfflinePlatform();
    consoleLines();
    bench.server = await RangeServer.start();
    bench.first = await serveRelease(bench.server, bench.device.root, "1.0.0", FIRST);
    bench.listed = [bench.first.entry];
    bench.config = testOfflineConfig({
      answer: async () => ({ packages: bench.listed.map((pkg) => pkg.toJson()) }),
    });
    bench.offline = bench.device.newOffline(bench.config);
    await bench.offline.init();
    await bench.offline.whenSettled();
    expect(bench.offline.active.isActive("quorvia", bench.first.entry.versionShasumName)).toBe(true);
    bench.server.requests.length = 0;
    bench.config.lines.length = 0;
    bench.outcomes = [];
    bench.offline.onPackageOutcome((outcome) => bench.outcomes.push(outcome));
  });

  afterEach(async () => {
    await bench.server.close();
    await bench.device.remove();
  });
}

export const dirOf = (pkg: OnlinePackage) =>
  join(baseDirOf(bench.device.documents), "packages", pkg.name, pkg.versionShasumName);

/** How the package's activation reported it was installed; fails the test if it was not activated. */
export function installOf(pkg: OnlinePackage) {
  const outcome = bench.outcomes.findLast(
    (candidate) => candidate.pkg.versionShasumName === pkg.versionShasumName,
  );
  if (outcome?.kind !== "activated") throw new Error(`not activated: ${JSON.stringify(outcome)}`);
  return outcome.install;
}

export const fellBack = () => bench.config.lines.filter((line) => line.includes("增量安装失败"));

/** The server lists `pkg` now; the list is fetched again and everything it started ends. */
export async function install(pkg: OnlinePackage): Promise<void> {
  bench.listed = [pkg];
  await bench.offline.updater.update();
  await bench.offline.whenSettled();
}

/** Every file of the directory but its bookkeeping, with its content. */
export async function contentOf(directory: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name).slice(directory.length + 1);
    if (path.startsWith(".offline_")) continue;
    found[path] = await readFile(join(directory, path), "utf8");
  }
  return found;
}

export const asText = (site: Site) =>
  Object.fromEntries(Object.entries(site).map(([path, c]) => [path, String(c)]));
