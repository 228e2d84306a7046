import fs from "node:fs/promises";
import { describeError } from "@varnelo/platform";
import { isFile } from "../../util/path-kind.js";
import type { OfflinePackage } from "../model/offline-package.js";
import { CleanDirectoryTask, type CleanParts } from "./clean-directory-task.js";
import { Task } from "./task.js";

/** Deletes a package's directory, its flag file first. */
export class CleanTask extends Task {
  readonly #parts: CleanParts;

  constructor(
    readonly pkg: OfflinePackage,
    parts: CleanParts,
  ) {
    super();
    this.#parts = parts;
  }

  async run(): Promise<void> {
    let directory: string;
    try {
      directory = this.#parts.paths.pkgDir(this.pkg);
      await this.#deleteFlagFile();
    } catch (error) {
      this.#parts.logger(() => `删除失败 ${describeError(error)}`);
      return;
    }
    await new CleanDirectoryTask(directory, this.#parts).run();
  }

  /**
   * Awaited before the directory goes, so that a deletion cut short never leaves a partial
   * directory that still looks complete.
   */
  async #deleteFlagFile(): Promise<void> {
    const flag = this.#parts.paths.unzipSuccessFlagFile(this.pkg);
    if (!(await isFile(flag))) return;
    try {
      await fs.unlink(flag);
    } catch {
      this.#parts.logger(() => `failed to delete File: '${flag}'`);
    }
  }
}
