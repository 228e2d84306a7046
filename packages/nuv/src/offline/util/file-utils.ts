import fs from "node:fs/promises";
import { unzip } from "./unzip.js";
import { decodeUtf8 } from "./utf8.js";

// No file at the path: nothing there, a file on the way, or a directory in its place.
const notAFile = new Set(["ENOENT", "ENOTDIR", "EISDIR"]);

export const FileUtils = {
  /** The whole file as UTF-8 text; "" when no file is there. A read or decode failure is thrown. */
  async readFile(path: string): Promise<string> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path);
    } catch (error) {
      if (notAFile.has((error as NodeJS.ErrnoException).code ?? "")) return "";
      throw error;
    }
    return decodeUtf8(bytes);
  },

  /**
   * Unpacks a package archive into an existing directory, answering the files it wrote; its
   * failures reach the caller.
   */
  unzip,
};
