import { readFile } from "node:fs/promises";
import type { Box, BoxKey, BoxStore, BoxValue } from "./box.js";
import { type BoxFilePaths, boxFilePaths, boxName } from "./box-files.js";
import { scanFrames } from "./box-frame.js";
import { assertNotLocked } from "./box-lock.js";
import { errorCode } from "./error-code.js";
import { liveValues } from "./file-box.js";

/**
 * Boxes read as their files stand, for a tool that only looks: nothing is created, locked,
 * cut or renamed, so the app finds its files as it left them. A box that a running process
 * holds is refused, as an open for writing would be; a torn tail is left for the app to cut.
 */
export class ReadOnlyBoxStore implements BoxStore {
  constructor(private readonly directory: string) {}

  async openBox(name: string): Promise<Box> {
    const lower = boxName(name);
    const paths = boxFilePaths(this.directory, lower);
    await assertNotLocked(paths.lock);
    const bytes = await readDataFile(paths);
    return new ReadOnlyBox(lower, liveValues(scanFrames(bytes, paths.data)));
  }

  /** Nothing is held open between reads. */
  async closeAll(): Promise<void> {}
}

/** The file the app would read: the data file, else a compaction it did not get to rename. */
async function readDataFile(paths: BoxFilePaths): Promise<Uint8Array> {
  for (const path of [paths.data, paths.compaction]) {
    try {
      return await readFile(path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
  return new Uint8Array(0);
}

class ReadOnlyBox implements Box {
  constructor(
    readonly name: string,
    private readonly values: ReadonlyMap<BoxKey, BoxValue>,
  ) {}

  has(key: BoxKey): boolean {
    return this.values.has(key);
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.values.get(key);
  }

  set(key: string): Promise<void> {
    return Promise.reject(new Error(`Box "${this.name}" was opened to read only; "${key}" was not written`));
  }

  async close(): Promise<void> {}
}
