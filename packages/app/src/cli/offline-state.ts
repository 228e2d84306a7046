import { stat } from "node:fs/promises";
import {
  FilePath,
  FileUtils,
  Offline,
  type OfflinePackage,
  type OnlinePackage,
  parseActivePackageList,
  parseOnlinePackageList,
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

export interface OfflineState {
  readonly active: readonly ActiveEntry[] | { readonly unreadable: string };
  readonly latest: { readonly exists: boolean; readonly packages: number | null };
  readonly builtIn: readonly { name: string; version: string; shasum: string; url: string }[];
}

/** Points the offline layout at the installed device's data directory, without starting anything. */
export async function useOfflineLayout(): Promise<void> {
  Offline.config = offlineConfig();
  await FilePath.setApplicationDirectory();
}

/** What the offline files say, read only: nothing is validated away or rewritten. */
export async function readOfflineState(): Promise<OfflineState> {
  await useOfflineLayout();
  return { active: await readActiveState(), latest: await readLatest(), builtIn: await readBuiltIn() };
}

/** The active set as active.json has it; the offline layout must be set up. */
export async function readActiveState(): Promise<OfflineState["active"]> {
  let packages: OfflinePackage[];
  try {
    packages = parseActivePackageList(parseOrEmpty(await FileUtils.readFile(FilePath.activePkgFile))) ?? [];
  } catch (error) {
    return { unreadable: describeError(error) };
  }
  return Promise.all(
    packages.map(async (pkg) => {
      const directory = FilePath.pkgDir(pkg);
      return {
        name: pkg.name,
        version: pkg.version,
        shasum: pkg.shasum,
        directory,
        flagPresent: await isFile(FilePath.unzipSuccessFlagFile(pkg)),
      };
    }),
  );
}

async function readLatest(): Promise<OfflineState["latest"]> {
  if (!(await isFile(FilePath.remotePkgConfigFile))) return { exists: false, packages: null };
  try {
    return {
      exists: true,
      packages: parseOnlinePackageList(JSON.parse(await FileUtils.readFile(FilePath.remotePkgConfigFile)))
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
