import { rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "./error-code.js";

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
 * Leaves exactly the data file in place before it is read. A compaction file next to the data
 * file is an unfinished compaction, and the data file still holds everything; a compaction
 * file alone was finished but not yet renamed.
 */
export async function settleDataFile(paths: BoxFilePaths): Promise<void> {
  if (await exists(paths.data)) {
    await rm(paths.compaction, { force: true });
  } else if (await exists(paths.compaction)) {
    console.log("Restoring compacted file.");
    await rename(paths.compaction, paths.data);
  } else {
    await writeFile(paths.data, new Uint8Array(0), { flag: "wx" });
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}
