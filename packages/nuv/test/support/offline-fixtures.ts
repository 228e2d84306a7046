import fs from "node:fs/promises";
import path from "node:path";
import {
  type DownloadTaskParts,
  FileEx,
  type Offline,
  OfflinePackage,
  type OfflinePaths,
  OnlinePackage,
  OnlinePkgDownloadTask,
} from "@varnelo/nuv/offline";
import { vi } from "vitest";

/** What a download task made outside the update flow works with: `offline`'s parts, no active release. */
export function downloadTaskParts(offline: Offline): DownloadTaskParts {
  const { downloads, directories, paths, files, logger, outcomes, deltaInstalls } = offline;
  return {
    downloads,
    directories,
    paths,
    files,
    logger,
    deltaInstalls,
    active: undefined,
    report: outcomes.emit,
    fleet: offline,
  };
}

/** The keys every entry of a package list has, in the order the format writes them. */
export const LIST_ENTRY_KEYS = ["name", "version", "url", "shasum", "timeStamp", "mustBeUpdated"] as const;

export function onlinePkg(
  name: string,
  version: string,
  shasum: string,
  extra: { url?: string; mustBeUpdated?: boolean; timeStamp?: number } = {},
): OnlinePackage {
  return new OnlinePackage({
    name,
    version,
    shasum,
    url: extra.url ?? `https://cdn.example/${name}-${version}.zip`,
    timeStamp: extra.timeStamp ?? 1700000000000,
    mustBeUpdated: extra.mustBeUpdated ?? false,
  });
}

export function offlinePkg(name: string, version: string, shasum: string, mustBeUpdated = false) {
  return new OfflinePackage({ name, version, shasum, mustBeUpdated });
}

/** The base directory of the "release" environment under a documents directory. */
export const baseDirOf = (documents: string) => path.join(documents, "offline", "release");

export async function writeFileMaking(file: string, content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/** An unpacked package directory as the download task leaves it, with its flag file. */
export async function unpack(documents: string, pkg: OfflinePackage, withFlag = true): Promise<string> {
  const dir = path.join(baseDirOf(documents), "packages", pkg.name, pkg.versionShasumName);
  await writeFileMaking(path.join(dir, "index.html"), "<html></html>");
  if (withFlag) await fs.writeFile(path.join(dir, ".offline_valid.flag"), "");
  return dir;
}

export async function writeActiveJson(documents: string, packages: readonly OfflinePackage[]): Promise<void> {
  const text = JSON.stringify({ active_packages: packages.map((pkg) => pkg.toJson()) });
  await writeFileMaking(path.join(baseDirOf(documents), "active.json"), text);
}

export async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

export async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Runs the offline system's `init` and hands back the background fetch chain it started, so a
 * test can wait for the server's list to have been handled. (Wrapped: an async function would
 * adopt it.)
 */
export async function startOffline(offline: Offline): Promise<{ fetched: Promise<void> }> {
  await offline.init();
  return { fetched: offline.updater.fetched() };
}

/**
 * Stands in for the download task's body: it unpacks the package (the directory with its flag
 * file in `paths`) and gives it as installed, as a successful download does. Gives the packages
 * whose runs were started, in order.
 */
export function succeedingDownloads(paths: OfflinePaths): OnlinePackage[] {
  const started: OnlinePackage[] = [];
  vi.spyOn(OnlinePkgDownloadTask.prototype, "run").mockImplementation(async function (
    this: OnlinePkgDownloadTask,
  ) {
    started.push(this.pkg);
    const offline = this.pkg.toOfflinePkg();
    await writeFileMaking(paths.unzipSuccessFlagFile(offline), "");
    return { pkg: this.pkg, bytes: 0, ms: 0, install: undefined };
  });
  return started;
}

/** Collects what goes to the console, where the "loaded" lines are written. */
export function consoleLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/**
 * Records every call of an async method from now on (still calling it); `settled` waits until
 * all of them, and those they led to, have ended.
 */
export function trackCalls(target: object, method: string): { settled(): Promise<void> } {
  // biome-ignore lint/suspicious/noExplicitAny: the method is named by text, which spyOn's key type cannot check
  const spy = vi.spyOn(target as any, method);
  return {
    async settled() {
      for (let seen = -1; seen !== spy.mock.results.length; ) {
        seen = spy.mock.results.length;
        await Promise.allSettled(spy.mock.results.map((result) => result.value));
      }
    },
  };
}

/** Records every guarded write started from now on. */
export const trackGuardedWrites = () => trackCalls(FileEx.prototype, "writeToFileGuard");
