import fs from "node:fs/promises";
import path from "node:path";
import { describeError } from "@varnelo/platform";
import type { OfflineLogger } from "../../util/logger.js";
import { isDirectory } from "../../util/path-kind.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { DirectoryJobs } from "./directory-jobs.js";
import { Task } from "./task.js";

/** What a clean-up works with: the tree it stays inside, and the jobs it joins. */
export interface CleanParts {
  readonly paths: OfflinePaths;
  readonly directories: DirectoryJobs;
  readonly logger: OfflineLogger;
}

function isInsideOfflineRoot(directory: string, paths: OfflinePaths): boolean {
  const root = path.resolve(paths.rootDir);
  return path.resolve(directory).startsWith(root + path.sep);
}

/** Deletes a directory of the offline tree with everything in it, if it is there. */
export class CleanDirectoryTask extends Task {
  readonly #parts: CleanParts;

  constructor(
    readonly directory: string,
    parts: CleanParts,
  ) {
    super();
    this.#parts = parts;
  }

  async run(): Promise<void> {
    try {
      if (!isInsideOfflineRoot(this.directory, this.#parts.paths))
        throw new Error(`refusing to delete outside the offline root: ${this.directory}`);
      // A link in the tree is removed itself, not what it points to; an entry that another
      // clean-up removes meanwhile is no failure.
      if (await isDirectory(this.directory))
        await this.#parts.directories.trackDeletion(this.directory, () =>
          fs.rm(this.directory, { recursive: true, force: true }),
        );
    } catch (error) {
      this.#parts.logger(() => `删除失败 ${describeError(error)}`);
    }
  }
}
