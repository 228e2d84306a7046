import { type FileHandle, open, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorCode, unlessMissing } from "./error-code.js";

/** The data file's suffix; the compaction file adds one more letter to the whole name. */
export const BOX_FILE_SUFFIX = ".box";
export const COMPACTION_FILE_LETTER = "c";
export const LOCK_FILE_SUFFIX = ".lock";

export interface BoxFilePaths {
  readonly directory: string;
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

/** Box names are lower-cased, and must stay a plain file name inside the directory. */
export function boxName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === "" || lower === "." || lower === ".." || /[/\\\0]/.test(lower))
    throw new RangeError(`A box name must be a plain file name, not ${JSON.stringify(name)}`);
  return lower;
}

export function boxFilePaths(directory: string, name: string): BoxFilePaths {
  const data = join(directory, name + BOX_FILE_SUFFIX);
  return {
    directory,
    data,
    compaction: data + COMPACTION_FILE_LETTER,
    lock: join(directory, name + LOCK_FILE_SUFFIX),
  };
}

/**
 * Opens the data file for reading and writing and reads it, leaving exactly it in place. A
 * compaction file next to the data file is an unfinished compaction, and the data file still
 * holds everything; a compaction file alone was finished but not yet renamed.
 */
export async function openDataFile(paths: BoxFilePaths): Promise<{ handle: FileHandle; bytes: Buffer }> {
  let handle = await unlessMissing(open(paths.data, "r+"));
  let leftOver = Promise.resolve();
  if (handle === undefined) {
    try {
      await rename(paths.compaction, paths.data);
      console.log("Restoring compacted file.");
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      await writeFile(paths.data, new Uint8Array(0), { flag: "wx" });
    }
    handle = await open(paths.data, "r+");
  } else leftOver = removeIfPresent(paths.compaction);
  try {
    const [bytes] = await Promise.all([handle.readFile(), leftOver]);
    return { handle, bytes };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export async function removeIfPresent(path: string): Promise<void> {
  await unlessMissing(unlink(path));
}
