import fs from "node:fs/promises";
import path from "node:path";
import { describeError, platform, processState } from "@varnelo/platform";
import { logger } from "./logger.js";
import { whenAllSettled } from "./when-all-settled.js";

/** The last write asked for per target; a new write waits for it, so writes land in call order. */
const pendingWrites = processState(() => new Map<string, Promise<void>>());

async function writeFlushed(file: string, text: string): Promise<void> {
  const handle = await fs.open(file, "w");
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function replaceWhole(target: string, text: string): Promise<void> {
  let tempDir: string | undefined;
  try {
    const parent = path.dirname(target);
    await fs.mkdir(parent, { recursive: true });
    tempDir = await fs.mkdtemp(path.join(await platform().paths.temporaryDirectory(), "temp_dir"));
    const tempFile = path.join(tempDir, path.basename(target));
    await writeFlushed(tempFile, text);
    // The parent may have been removed while the temporary file was written.
    await fs.mkdir(parent, { recursive: true });
    await fs.rename(tempFile, target);
  } catch (error) {
    logger(() => `failed to writeToFileGuard ${target}, ${describeError(error)}`);
  } finally {
    // A leftover temporary directory only costs space in the temporary area; the outcome of
    // the write has been decided above.
    if (tempDir !== undefined) await fs.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export const FileEx = {
  /**
   * Replaces the file's whole content so that a reader sees the old file or the new one, never
   * a part. Never fails: a failure is logged and the target keeps its old content.
   * `after` holds this write (and so every later one to the same target) back until it has
   * settled, for a file that must never be newer than another one.
   */
  writeToFileGuard(file: string, text: string, after?: Promise<unknown>): Promise<void> {
    const target = path.resolve(file);
    const writes = pendingWrites.value;
    const previous = writes.get(target) ?? Promise.resolve();
    const ready = after === undefined ? previous : previous.then(() => after.catch(() => undefined));
    // Only a failing log callback can reject here, and nothing is left to report that to.
    const write = ready.then(() => replaceWhole(target, text)).catch(() => undefined);
    writes.set(target, write);
    void write.then(() => {
      if (writes.get(target) === write) writes.delete(target);
    });
    return write;
  },

  /** Settles once every guarded write asked for, to any target, has ended. */
  whenWritesSettled(): Promise<void> {
    return whenAllSettled(() => [...pendingWrites.value.values()]);
  },
};
