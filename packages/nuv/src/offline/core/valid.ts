import { isFile } from "../util/path-kind.js";
import type { OfflinePackage } from "./model/offline-package.js";
import { hasPackageDirectoryName, type OfflinePaths } from "./offline-paths.js";

export const Valid = {
  /** A package is usable only when its unpacking finished, which the flag file records. */
  async isUnpacked(pkg: OfflinePackage, paths: OfflinePaths): Promise<boolean> {
    // A package whose name cannot be a directory was never unpacked anywhere.
    if (!hasPackageDirectoryName(pkg)) return false;
    return isFile(paths.unzipSuccessFlagFile(pkg));
  },
};
