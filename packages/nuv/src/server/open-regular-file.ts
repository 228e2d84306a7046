import type { Stats } from "node:fs";
import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { ContentError } from "./content-error.js";

/**
 * Opens a regular file for reading without following a link in its last part, with the status
 * of the file that was opened. The caller closes it. Failures are `ContentError`s.
 */
export async function openRegularFile(path: string): Promise<{ file: FileHandle; stats: Stats }> {
  let file: FileHandle;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    throw ContentError.fromFileError(error);
  }
  try {
    const stats = await file.stat();
    if (!stats.isFile()) throw new ContentError(404, `${path} is not a file`);
    return { file, stats };
  } catch (error) {
    await file.close();
    throw error instanceof ContentError ? error : ContentError.fromFileError(error);
  }
}
