import { resolve } from "node:path";
import { isFile } from "../../util/path-kind.js";
import { FilePath } from "../file-path.js";
import { ActiveOfflinePackageManager } from "../manager/active-offline-package-manager.js";
import type { OnlinePackage } from "../model/online-package.js";
import type { DeltaSource } from "./delta-install.js";
import { readPackageFiles } from "./package-files.js";

/**
 * The active, flagged directory of a package of the same name, with its own file list: what a
 * delta install links from. Nothing when there is none, or it has no readable list (installed
 * before lists were kept). Other flagged directories are not used: the start-up cleaner is
 * deleting them.
 */
export async function previousInstallOf(pkg: OnlinePackage): Promise<DeltaSource | undefined> {
  const target = resolve(FilePath.pkgDir(pkg.toOfflinePkg()));
  const active = ActiveOfflinePackageManager._instance.activePackages.find(
    (member) => member.name === pkg.name,
  );
  if (active === undefined) return undefined;
  const directory = resolve(FilePath.pkgDir(active));
  if (directory === target || !(await isFile(FilePath.unzipSuccessFlagFile(active)))) return undefined;
  const files = await readPackageFiles(directory);
  return files === undefined ? undefined : { directory, files };
}
