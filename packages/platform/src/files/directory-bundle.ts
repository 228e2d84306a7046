/*
 * Serves asset reads from one directory, checking each key first as text and then as a resolved
 * path before the file is read.
 */
import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import type { AppBundle } from "../device/app-bundle.js";

/** The app bundle as a directory of files; a key never reaches outside it. */
export class DirectoryBundle implements AppBundle {
  constructor(readonly root: string) {}

  async readAsset(key: string): Promise<Buffer> {
    const path = await this.resolve(key);
    return readFile(path);
  }

  private async resolve(key: string): Promise<string> {
    const relativeKey = key.replace(/^(\.\/)+/, "");
    if (
      relativeKey === "" ||
      relativeKey.includes("\0") ||
      relativeKey.includes("\\") ||
      isAbsolute(relativeKey) ||
      relativeKey.split("/").includes("..")
    )
      throw new Error(`asset key outside the app bundle: ${key}`);
    // The root is resolved too; otherwise a root reached through a symbolic link would make its
    // own files look outside.
    const root = await realpath(this.root);
    const path = await realpath(join(root, relativeKey));
    const inside = relative(root, path);
    // Matching the separator keeps a file named "..a" readable, while a link resolving to "../a"
    // is refused.
    if (inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside))
      throw new Error(`asset key outside the app bundle: ${key}`);
    return path;
  }
}
