import fs from "node:fs/promises";
import path from "node:path";
import { describeError, KeyedSerialQueue, platform, replaceDurably } from "@varnelo/platform";
import type { OfflineLogger } from "./logger.js";
import type { WorkTracker } from "./work-tracker.js";

/** Whether the file holds exactly `text`; a file that cannot be read does not. */
const holds = async (file: string, text: string): Promise<boolean> =>
  (await fs.readFile(file).catch(() => undefined))?.equals(Buffer.from(text)) === true;

async function replaceWhole(target: string, text: string, logger: OfflineLogger): Promise<void> {
  // Most syncs hear the list they already hold: reading it back spares the replace and its
  // fsyncs, and leaves the file as durable as the write that made it.
  if (await holds(target, text)) return;
  let tempDir: string | undefined;
  try {
    await fs.mkdir(path.dirname(target), { recursive: true });
    tempDir = await fs.mkdtemp(path.join(await platform().paths.temporaryDirectory(), "temp_dir"));
    await replaceDurably(target, text, tempDir);
  } catch (error) {
    logger(() => `failed to writeToFileGuard ${target}, ${describeError(error)}`);
  } finally {
    // A leftover temporary directory only costs space in the temporary area; the outcome of
    // the write has been decided above.
    if (tempDir !== undefined) await fs.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Guarded writes of the offline system's files, per target in call order, as its background work. */
export class FileEx {
  readonly #writes = new KeyedSerialQueue<string>();
  readonly #work: WorkTracker;
  readonly #logger: OfflineLogger;

  /** `logger` tells of the writes that failed. */
  constructor(work: WorkTracker, logger: OfflineLogger) {
    this.#work = work;
    this.#logger = logger;
  }

  /**
   * Replaces the file's whole content so that a reader sees the old file or the new one, never
   * a part. Never fails: a failure is logged and the target keeps its old content.
   * `after` holds this write (and so every later one to the same target) back until it has
   * settled, for a file that must never be newer than another one.
   */
  writeToFileGuard(file: string, text: string, after?: Promise<unknown>): Promise<void> {
    const target = path.resolve(file);
    const write = this.#writes.run(target, async () => {
      if (after !== undefined) await after.catch(() => undefined);
      await replaceWhole(target, text, this.#logger);
    });
    // Only a failing log callback can reject here, and nothing is left to report that to.
    return this.#work.track(
      `write ${target}`,
      write.catch(() => undefined),
    );
  }

  /**
   * Settles once every guarded write asked for, to any target, has ended, and with them all
   * other background work of the offline system.
   */
  whenWritesSettled(): Promise<void> {
    return this.#work.whenIdle();
  }
}
