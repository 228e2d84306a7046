import fs from "node:fs/promises";
import { describeError, unawaited } from "@varnelo/platform";
import type { OfflineLogger } from "../util/logger.js";
import { isDirectory, isRealDirectory } from "../util/path-kind.js";
import type { ActiveOfflinePackageManager } from "./manager/active-offline-package-manager.js";
import type { OfflinePaths } from "./offline-paths.js";
import { CleanDirectoryTask } from "./task/clean-directory-task.js";
import type { DirectoryJobs } from "./task/directory-jobs.js";
import type { TaskManager } from "./task/task-manager.js";
import type { TrialStore } from "./trial/trial-store.js";

/** What decides which package directories stay, and who deletes the others. */
export interface CleanerParts {
  readonly paths: OfflinePaths;
  readonly logger: OfflineLogger;
  readonly active: ActiveOfflinePackageManager;
  readonly trialStore: TrialStore;
  readonly tasks: TaskManager;
  readonly directories: DirectoryJobs;
}

const microsPerSecond = 1_000_000n;
const microsPerDay = 86_400_000_000n;

/**
 * Whether every directory of the chain is a directory itself and not a link. The passes delete
 * what they list, so a linked directory would let them reach outside the offline tree.
 */
async function allRealDirectories(directories: readonly string[]): Promise<boolean> {
  for (const directory of directories) if (!(await isRealDirectory(directory))) return false;
  return true;
}

/**
 * Dated at least one whole second in the future, or at least eleven full days old. A younger
 * partial download stays so that it can be resumed.
 */
function isStaleDownload(ageMicros: bigint): boolean {
  return ageMicros / microsPerSecond < 0n || ageMicros / microsPerDay > 10n;
}

/** Removes, once per start, what the offline tree no longer needs. */
export const Cleaner = {
  async clean(parts: CleanerParts): Promise<void> {
    await Cleaner.cleanPackages(parts);
    unawaited(Cleaner.cleanOtherEnvDirs(parts), "cleanOtherEnvDirs");
    unawaited(Cleaner.cleanDownloads(parts), "cleanDownloads");
  },

  /**
   * Deletes every unpacked version directory that is not active, except the one a release on
   * trial would go back to; name directories always stay.
   */
  async cleanPackages(parts: CleanerParts): Promise<void> {
    const { paths, logger, active, trialStore, tasks } = parts;
    const { packagesDir } = paths;
    if (!(await allRealDirectories([paths.rootDir, paths.baseDir, packagesDir]))) return;
    const previous = (await trialStore.read())?.previous;
    const kept = (name: string, version: string) =>
      active.isActive(name, version) || (previous?.name === name && previous.versionShasumName === version);
    const doomed: string[] = [];
    for (const nameEntry of await fs.readdir(packagesDir, { withFileTypes: true })) {
      // A linked name directory is not followed: its versions could lie anywhere, active ones included.
      if (!nameEntry.isDirectory()) continue;
      const nameDir = `${packagesDir}/${nameEntry.name}`;
      for (const version of await fs.readdir(nameDir)) {
        const versionDir = `${nameDir}/${version}`;
        if (!(await isDirectory(versionDir))) continue;
        if (!kept(nameEntry.name, version)) doomed.push(versionDir);
      }
    }
    for (const directory of doomed) {
      logger(() => `删除目录 Directory: '${directory}'`);
      tasks.addTask(new CleanDirectoryTask(directory, parts));
    }
  },

  /** Deletes every entry of the offline root except the current environment's directory. */
  async cleanOtherEnvDirs({ paths, logger }: CleanerParts): Promise<void> {
    const env = paths.getEnv();
    const root = paths.rootDir;
    if (!(await isRealDirectory(root))) return;
    for (const entry of await fs.readdir(root)) {
      if (entry === env) continue;
      try {
        // A link is removed itself, never what it points to.
        await fs.rm(`${root}/${entry}`, { recursive: true, force: true });
      } catch (error) {
        logger(() => `failed delete dir ,${describeError(error)}`);
      }
    }
  },

  /** Deletes download entries that are dated in the future or are eleven or more days old. */
  async cleanDownloads({ paths, logger }: CleanerParts): Promise<void> {
    const { downloadDir } = paths;
    if (!(await allRealDirectories([paths.rootDir, paths.baseDir, downloadDir]))) return;
    const nowMicros = BigInt(Date.now()) * 1000n;
    const entries = await fs.readdir(downloadDir, { withFileTypes: true });
    await Promise.all(
      entries.map(async (entry) => {
        const file = `${downloadDir}/${entry.name}`;
        try {
          const status = await fs.stat(file, { bigint: true });
          if (!isStaleDownload(nowMicros - status.mtimeNs / 1000n)) return;
          // Not recursive: a directory goes only when empty, a link goes itself.
          await (entry.isDirectory() ? fs.rmdir(file) : fs.unlink(file));
        } catch (error) {
          logger(() => `failed delete File: '${file}', ${describeError(error)}`);
        }
      }),
    );
  },
};
