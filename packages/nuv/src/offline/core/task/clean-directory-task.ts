import fs from "node:fs/promises";
import path from "node:path";
import { describeError } from "@varnelo/platform";
import { logger } from "../../util/logger.js";
import { isDirectory } from "../../util/path-kind.js";
import { FilePath } from "../file-path.js";
import { trackDeletion } from "./directory-deletions.js";
import { Task } from "./task.js";

function isInsideOfflineRoot(directory: string): boolean {
  const root = path.resolve(FilePath.rootDir);
  return path.resolve(directory).startsWith(root + path.sep);
}

/** Deletes a directory of the offline tree with everything in it, if it is there. */
export class CleanDirectoryTask extends Task {
  constructor(readonly directory: string) {
    super();
  }

  async run(): Promise<void> {
    try {
      if (!isInsideOfflineRoot(this.directory))
        throw new Error(`refusing to delete outside the offline root: ${this.directory}`);
      // A link in the tree is removed itself, not what it points to; an entry that another
      // clean-up removes meanwhile is no failure.
      if (await isDirectory(this.directory))
        await trackDeletion(this.directory, () => fs.rm(this.directory, { recursive: true, force: true }));
    } catch (error) {
      logger(() => `删除失败 ${describeError(error)}`);
    }
  }
}
