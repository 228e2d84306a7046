import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import { describeError, writeFlushedEmptyFile } from "@varnelo/platform";
import type { Fetching } from "../../download/file-transfer.js";
import type { OfflineLogger } from "../../util/logger.js";
import type { OfflinePackage } from "../model/offline-package.js";
import type { OnlinePackage } from "../model/online-package.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { DirectoryJobs } from "../task/directory-jobs.js";
import type { PackageTrust } from "../trust/package-trust.js";
import { type DeltaRequest, installByDelta } from "./delta-install.js";
import { ManifestError } from "./file-manifest.js";
import { DeltaInstall, type DeltaInstalls } from "./package-installs.js";
import { CheaperByZip, installByPatch } from "./patch-install.js";
import { previousInstallOf } from "./previous-install.js";

/** Whether the package is taken care of, and if not, the delta install that gave up. */
export type DeltaAttempt =
  /**
   * `installed` is absent when another install into the directory was running and was joined;
   * `failure` is set when the package cannot be installed in this run at all.
   */
  | { readonly handled: true; readonly installed?: DeltaInstall; readonly failure?: string }
  /** `tried` is absent when no delta install was possible: no manifest, or nothing to link from. */
  | { readonly handled: false; readonly tried?: DeltaInstall };

/** What a delta install works with. */
export interface DeltaAttemptParts {
  /** The active release of the package's name, which the install links from. */
  readonly active: OfflinePackage | undefined;
  readonly paths: OfflinePaths;
  readonly directories: DirectoryJobs;
  readonly logger: OfflineLogger;
  readonly fetching: Fetching;
  /** Where the install's progress is kept for whoever shows it. */
  readonly installs: DeltaInstalls;
  readonly trust: PackageTrust;
}

/**
 * Installs the package from its manifest when it has one and `active`, the active release of
 * its name, is an earlier one, up to its flag file, as an unpack does; the activation is the
 * caller's. When the entry names patches and the active release knows its manifest's digest, the
 * patch from it goes first; a patch that fails leaves the package to the manifest, and a failure
 * of that to the zip, each with one log line saying why, the new directory removed. A patch
 * about as large as the zip leaves it to the zip at once.
 */
export async function attemptDeltaInstall(
  pkg: OnlinePackage,
  { active, paths, directories, logger, fetching, installs, trust }: DeltaAttemptParts,
): Promise<DeltaAttempt> {
  if (pkg.manifest === undefined) return { handled: false };
  const previous = await previousInstallOf(pkg, active, paths);
  if (previous === undefined) return { handled: false };
  const offline = pkg.toOfflinePkg();
  const directory = resolve(paths.pkgDir(offline));
  const running = directories.installInto(directory);
  if (running !== undefined) {
    await running;
    return { handled: true };
  }
  const manifestUrl = URL.parse(pkg.manifest, pkg.url)?.href;
  return directories.runInstallInto(directory, async (): Promise<DeltaAttempt> => {
    let progress = new DeltaInstall(manifestUrl ?? pkg.manifest ?? "");
    installs.record(pkg, progress);
    try {
      if (manifestUrl === undefined)
        throw new ManifestError(`unusable manifest address ${JSON.stringify(pkg.manifest)}`);
      // A trusted signature covers the manifest only through its digest.
      if (pkg.manifestSha256 === undefined && trust.keys.length > 0)
        throw new ManifestError("the entry gives no manifestSha256, which its signature would cover");
      await directories.whenNotBeingDeleted(directory);
      const request: DeltaRequest = { pkg, manifestUrl, directory, previous, fetching, progress };
      const from = previous.manifestSha256;
      let patched = false;
      if (pkg.patches !== undefined && pkg.manifestSha256 !== undefined && from !== undefined) {
        logger(() => `开始补丁安装 ${directory}`);
        const archiveFile = `${paths.downloadDir}/${pkg.name}-${pkg.versionShasumName}.patch.zip`;
        try {
          await installByPatch({ ...request, from, archiveFile });
          patched = true;
        } catch (error) {
          if (error instanceof CheaperByZip) throw error;
          const reason = describeError(error);
          await rm(directory, { recursive: true, force: true });
          logger(() => `${pkg.name} 补丁安装失败, 改用清单: ${reason}`);
          progress = new DeltaInstall(progress.url);
          progress.patchFailure = reason;
          installs.record(pkg, progress);
        }
      }
      if (!patched) {
        logger(() => `开始增量安装 ${directory}`);
        await installByDelta({ ...request, progress });
      } else progress.patched = true;
      await writeFlushedEmptyFile(paths.unzipSuccessFlagFile(offline));
    } catch (error) {
      progress.outcome = "fell back";
      const reason = describeError(error);
      progress.failure = reason;
      try {
        await rm(directory, { recursive: true, force: true });
      } catch (removal) {
        // Files linked from the active release may still be in it: an unpack over them would
        // write into that release. The next start's cleaner removes the directory.
        const failure = `${reason}; the directory could not be removed: ${describeError(removal)}`;
        logger(() => `${pkg.name} 增量安装失败 ${failure}`);
        return { handled: true, failure };
      }
      logger(() => `${pkg.name} 增量安装失败, 改用完整包: ${reason}`);
      return { handled: false, tried: progress };
    }
    progress.outcome = "installed";
    return { handled: true, installed: progress };
  });
}
