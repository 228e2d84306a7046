import { resolve } from "node:path";
import { isFile } from "../../util/path-kind.js";
import type { OfflinePackage } from "../model/offline-package.js";
import type { OnlinePackage } from "../model/online-package.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { DeltaSource } from "./delta-install.js";
import { readPackageFiles, readPackageStamps } from "./package-files.js";

/**
 * The flagged directory of `active`, the active release of the package's name, with its own
 * file list: what a delta install links from. Nothing when there is none, or it has no readable list (installed
 * before lists were kept). Other flagged directories are not used: the start-up cleaner is
 * deleting them.
 */
export async function previousInstallOf(
  pkg: OnlinePackage,
  active: OfflinePackage | undefined,
  paths: OfflinePaths,
): Promise<DeltaSource | undefined> {
  const target = resolve(paths.pkgDir(pkg.toOfflinePkg()));
  if (active === undefined) return undefined;
  const directory = resolve(paths.pkgDir(active));
  if (directory === target || !(await isFile(paths.unzipSuccessFlagFile(active)))) return undefined;
  const list = await readPackageFiles(directory);
  if (list === undefined) return undefined;
  return { directory, ...list, stamps: await readPackageStamps(directory) };
}
