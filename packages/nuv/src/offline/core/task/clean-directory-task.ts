import fs from "node:fs/promises";
import path from "node:path";
import { describeError } from "@varnelo/platform";
import { logger } from "../../util/logger.js";
import { isDirectory } from "../../util/path-kind.js";
import { FilePath } from "../file-path.js";
import type { DirectoryJobs } from "./directory-jobs.js";
import { Task } from "./task.js";

function isInsideOfflineRoot(directory: string): boolean {
  const root = path.resolve(FilePath.rootDir);
  return path.resolve(directory).startsWith(root + path.sep);
}

/** Deletes a directory of the offline tree with everything in it, if it is there. */
export class CleanDirectoryTask extends Task {
  readonly #directories: DirectoryJobs;

  constructor(
    readonly directory: string,
    directories: DirectoryJobs,
  ) {
    super();
    this.#directories = directories;
  }

  async run(): Promise<void> {
    try {
      if (!isInsideOfflineRoot(this.directory))
        throw new Error(`refusing to delete outside the offline root: ${this.directory}`);
      // A link in the tree is removed itself, not what it points to; an entry that another
      // clean-up removes meanwhile is no failure.
      if (await isDirectory(this.directory))
        await this.#directories.trackDeletion(this.directory, () =>
          fs.rm(this.directory, { recursive: true, force: true }),
        );
    } catch (error) {
      logger(() => `删除失败 ${describeError(error)}`);
    }
  }
}
