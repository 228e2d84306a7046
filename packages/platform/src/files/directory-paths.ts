import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { AppPaths } from "../device/app-paths.js";

/**
 * The documents directory is one directory of the device's choosing; the temporary directory
 * sits inside it so that a rename from one to the other never crosses file systems.
 */
export class DirectoryPaths implements AppPaths {
  /** `create`: make each directory when it is asked for; a reader that only looks does not. */
  constructor(
    private readonly documents: string,
    private readonly create = true,
  ) {}

  async documentsDirectory(): Promise<string> {
    if (this.create) await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    const tmp = join(this.documents, "tmp");
    if (this.create) await mkdir(tmp, { recursive: true });
    return tmp;
  }
}
