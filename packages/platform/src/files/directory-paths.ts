import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { AppPaths } from "../device/app-paths.js";

/**
 * The documents directory is one directory of the device's choosing; the temporary directory
 * sits inside it so that a rename from one to the other never crosses file systems.
 */
export class DirectoryPaths implements AppPaths {
  constructor(private readonly documents: string) {}

  async documentsDirectory(): Promise<string> {
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    const tmp = join(this.documents, "tmp");
    await mkdir(tmp, { recursive: true });
    return tmp;
  }
}
