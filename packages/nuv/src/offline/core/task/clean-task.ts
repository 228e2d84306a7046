import fs from "node:fs/promises";
import { describeError } from "@varnelo/platform";
import { logger } from "../../util/logger.js";
import { isFile } from "../../util/path-kind.js";
import { FilePath } from "../file-path.js";
import type { OfflinePackage } from "../model/offline-package.js";
import { CleanDirectoryTask } from "./clean-directory-task.js";
import type { DirectoryJobs } from "./directory-jobs.js";
import { Task } from "./task.js";

/** Deletes a package's directory, its flag file first. */
export class CleanTask extends Task {
  readonly #directories: DirectoryJobs;

  constructor(
    readonly pkg: OfflinePackage,
    directories: DirectoryJobs,
  ) {
    super();
    this.#directories = directories;
  }

  async run(): Promise<void> {
    let directory: string;
    try {
      directory = FilePath.pkgDir(this.pkg);
      await this.#deleteFlagFile();
    } catch (error) {
      logger(() => `删除失败 ${describeError(error)}`);
      return;
    }
    await new CleanDirectoryTask(directory, this.#directories).run();
  }

  /**
   * Awaited before the directory goes, so that a deletion cut short never leaves a partial
   * directory that still looks complete.
   */
  async #deleteFlagFile(): Promise<void> {
    const flag = FilePath.unzipSuccessFlagFile(this.pkg);
    if (!(await isFile(flag))) return;
    try {
      await fs.unlink(flag);
    } catch {
      logger(() => `failed to delete File: '${flag}'`);
    }
  }
}
