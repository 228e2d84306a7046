import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { NuvClient } from "@varnelo/nuv/base/api";
import {
  FileUtils,
  type OfflinePackage,
  OfflinePaths,
  type OnlinePackage,
  parseActivePackageList,
  parseBlockedList,
  parseOnlinePackageList,
  TrialRecord,
} from "@varnelo/nuv/offline";
import { describeError, platform } from "@varnelo/platform";
import { offlineConfig } from "../app-init.js";
import { printResult } from "./command-output.js";

export interface ActiveEntry {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
  readonly directory: string;
  readonly flagPresent: boolean;
}

type Unreadable = { readonly unreadable: string };

/** A release on trial as trial.json has it, with the release it would go back to. */
export type TrialState = ReturnType<TrialRecord["toJson"]>;

/** A release the device refuses, as blocked.json has it. */
export interface BlockedEntry {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
  readonly reason: string;
  readonly at: string;
}

export interface OfflineState {
  readonly active: readonly ActiveEntry[] | Unreadable;
  readonly latest: { readonly exists: boolean; readonly packages: number | null };
  readonly builtIn: readonly { name: string; version: string; shasum: string; url: string }[];
  /** Nothing when no release is on trial. */
  readonly trial: TrialState | null | Unreadable;
  readonly blocked: readonly BlockedEntry[] | Unreadable;
  /** The zips being downloaded, kept to resume; null before the first download. */
  readonly download: { readonly directory: string; readonly files: number; readonly bytes: number } | null;
}

/** What the offline files of the installed device say, read only: nothing is validated away or rewritten. */
export async function readOfflineState(): Promise<OfflineState> {
  // Only the layout is read: a client never initialised sends nothing.
  const paths = await OfflinePaths.onDevice(offlineConfig(new NuvClient()).getEnv);
  return {
    active: await readActiveState(paths),
    latest: await readLatest(paths),
    builtIn: await readBuiltIn(),
    trial: await readTrial(paths),
    blocked: await readBlocked(paths),
    download: await readDownloadFolder(paths),
  };
}

async function readDownloadFolder(paths: OfflinePaths): Promise<OfflineState["download"]> {
  const directory = paths.downloadDir;
  const names = await readdir(directory).catch(() => undefined);
  if (names === undefined) return null;
  const sizes = await Promise.all(
    names.map(async (name) => {
      const entry = await stat(join(directory, name)).catch(() => undefined);
      return entry?.isFile() === true ? entry.size : undefined;
    }),
  );
  const files = sizes.filter((size) => size !== undefined);
  return { directory, files: files.length, bytes: files.reduce((sum, size) => sum + size, 0) };
}

/** A file's decoded JSON, or the reason it cannot be read; `empty` stands for a missing file. */
async function readJson<Value>(file: string, empty: Value, decode: (json: unknown) => Value) {
  try {
    const text = await FileUtils.readFile(file);
    return text.trim() === "" ? empty : decode(JSON.parse(text));
  } catch (error) {
    return { unreadable: describeError(error) };
  }
}

function readTrial(paths: OfflinePaths): Promise<OfflineState["trial"]> {
  return readJson(paths.trialFile, null, (json) => {
    const record = TrialRecord.fromJson(json);
    if (record === undefined) throw new Error("it names no release and the release it replaced");
    return record.toJson();
  });
}

function readBlocked(paths: OfflinePaths): Promise<OfflineState["blocked"]> {
  return readJson(paths.blockedFile, [], (json) => parseBlockedList(json).map((entry) => entry.toJson()));
}

/** The active set as active.json of the tree has it. */
export async function readActiveState(paths: OfflinePaths): Promise<OfflineState["active"]> {
  let packages: OfflinePackage[];
  try {
    packages = parseActivePackageList(parseOrEmpty(await FileUtils.readFile(paths.activePkgFile))) ?? [];
  } catch (error) {
    return { unreadable: describeError(error) };
  }
  return Promise.all(
    packages.map(async (pkg) => {
      const directory = paths.pkgDir(pkg);
      return {
        name: pkg.name,
        version: pkg.version,
        shasum: pkg.shasum,
        directory,
        flagPresent: await isFile(paths.unzipSuccessFlagFile(pkg)),
      };
    }),
  );
}

async function readLatest(paths: OfflinePaths): Promise<OfflineState["latest"]> {
  if (!(await isFile(paths.remotePkgConfigFile))) return { exists: false, packages: null };
  try {
    return {
      exists: true,
      packages: parseOnlinePackageList(JSON.parse(await FileUtils.readFile(paths.remotePkgConfigFile)))
        .length,
    };
  } catch {
    return { exists: true, packages: null };
  }
}

async function readBuiltIn(): Promise<OfflineState["builtIn"]> {
  let list: OnlinePackage[];
  try {
    list = parseOnlinePackageList(
      JSON.parse((await platform().bundle.readAsset("assets/h5/packages.json")).toString("utf8")),
    );
  } catch {
    return [];
  }
  return list.map(({ name, version, shasum, url }) => ({ name, version, shasum, url }));
}

/** The active set as active.json has it, each member with the state of its directory. */
export function printActive(active: OfflineState["active"]): void {
  printResult("active packages");
  if ("unreadable" in active) printResult(`  active.json is unreadable: ${active.unreadable}`);
  else if (active.length === 0) printResult("  (none)");
  else
    for (const pkg of active)
      printResult(
        `  ${pkg.name} ${pkg.version} ${pkg.shasum} ${pkg.directory} ${pkg.flagPresent ? "complete" : "no flag file"}`,
      );
}

/** The release on trial and the releases refused, as their files have them. */
export function printTrial({ trial, blocked }: Pick<OfflineState, "trial" | "blocked">): void {
  if (trial === null) printResult("trial               (none)");
  else if ("unreadable" in trial)
    printResult(`trial               trial.json is unreadable: ${trial.unreadable}`);
  else {
    const { name, version, shasum, previous, starts } = trial;
    printResult(
      `trial               ${name} ${version} ${shasum}, ${starts} start${starts === 1 ? "" : "s"}, ` +
        `previous ${previous.version} ${previous.shasum}`,
    );
  }
  printResult("blocked packages");
  if ("unreadable" in blocked) printResult(`  blocked.json is unreadable: ${blocked.unreadable}`);
  else if (blocked.length === 0) printResult("  (none)");
  else
    for (const entry of blocked)
      printResult(`  ${entry.name} ${entry.version} ${entry.shasum} ${entry.at} ${entry.reason}`);
}

function parseOrEmpty(text: string): unknown {
  return text.trim() === "" ? {} : JSON.parse(text);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
