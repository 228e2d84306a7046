import { type FileHandle, open, readFile, rename } from "node:fs/promises";
import { describeError } from "../core/unawaited.js";
import type { Box, BoxKey, BoxValue } from "./box.js";
import type { BoxFilePaths } from "./box-files.js";
import { openDataFile, removeIfPresent } from "./box-files.js";
import { encodeFrame, type FrameScan, scanFrames } from "./box-frame.js";
import { BoxLock } from "./box-lock.js";

interface PendingWrite {
  readonly key: string;
  readonly frame: Uint8Array;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Compaction pays off once this many frames, and this share of the live keys, are dead. */
const COMPACT_AFTER_DEAD_FRAMES = 60;
const COMPACT_AFTER_DEAD_RATIO = 0.15;

/**
 * A box backed by its data file. Reads are answered from memory; writes are queued, so they
 * reach the file in call order, and every write waiting when the previous one ends goes out
 * in one append.
 */
export class FileBox implements Box {
  private readonly values: Map<BoxKey, BoxValue>;
  /** Frames in the data file, live and dead. */
  private frameCount: number;
  private end: number;
  /** Whether the data file has changed since it was opened: only then does closing sync it. */
  private changed: boolean;
  private pending: PendingWrite[] = [];
  private writing: Promise<void> | undefined;
  private closing: Promise<void> | undefined;

  private constructor(
    readonly name: string,
    private readonly paths: BoxFilePaths,
    private readonly lock: BoxLock,
    private handle: FileHandle,
    scan: FrameScan,
    truncated: boolean,
    private readonly onClosed: () => void,
  ) {
    this.changed = truncated;
    // Only the values are kept: a box is opened at every start, and where each frame lies is
    // needed only by a compaction, which reads the file again anyway.
    this.values = liveValues(scan);
    this.frameCount = scan.frames.length;
    this.end = scan.end;
  }

  /** Takes the lock, then reads the data file, cutting off a torn tail. */
  static async open(name: string, paths: BoxFilePaths, onClosed: () => void): Promise<FileBox> {
    const lock = await BoxLock.acquire(paths.lock);
    let handle: FileHandle | undefined;
    try {
      const opened = await openDataFile(paths);
      handle = opened.handle;
      const { bytes } = opened;
      const scan = scanFrames(bytes, paths.data);
      const torn = scan.end < bytes.length;
      if (torn) {
        console.log("Recovering corrupted box.");
        await handle.truncate(scan.end);
      }
      return new FileBox(name, paths, lock, handle, scan, torn, onClosed);
    } catch (error) {
      await handle?.close();
      await lock.release();
      throw error;
    }
  }

  has(key: BoxKey): boolean {
    this.assertOpen();
    return this.values.has(key);
  }

  get(key: BoxKey): BoxValue | undefined {
    this.assertOpen();
    return this.values.get(key);
  }

  set(key: string, value: string | boolean): Promise<void> {
    let frame: Uint8Array;
    try {
      this.assertOpen();
      if (typeof value !== "string" && typeof value !== "boolean")
        throw new TypeError(`Box "${this.name}" stores only text and booleans, not ${typeof value}`);
      frame = encodeFrame({ key, deleted: false, value });
    } catch (error) {
      return Promise.reject(error);
    }
    this.values.set(key, value);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ key, frame, resolve, reject });
      this.writing ??= this.drain();
    });
  }

  close(): Promise<void> {
    this.closing ??= this.release();
    return this.closing;
  }

  private async release(): Promise<void> {
    await this.writing;
    try {
      if (this.changed) await this.handle.sync();
    } finally {
      await this.handle.close();
      await this.lock.release();
      this.onClosed();
    }
  }

  private assertOpen(): void {
    if (this.closing) throw new Error(`Box "${this.name}" is closed`);
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        if ((await this.append(batch)) && this.shouldCompact()) await this.compact();
      }
    } finally {
      this.writing = undefined;
    }
  }

  /** One write for the whole batch; if it fails the file is cut back to where it ended. */
  private async append(batch: PendingWrite[]): Promise<boolean> {
    const bytes = Buffer.concat(batch.map((write) => write.frame));
    // Set before the write: one that fails halfway is cut back, and the cut must be synced too.
    this.changed = true;
    try {
      await writeFully(this.handle, bytes, this.end);
    } catch (error) {
      await this.handle.truncate(this.end).catch(() => undefined);
      const failure = new Error(`Writing to box "${this.name}" failed: ${describeError(error)}`, {
        cause: error,
      });
      for (const write of batch) write.reject(failure);
      return false;
    }
    this.end += bytes.length;
    this.frameCount += batch.length;
    for (const write of batch) write.resolve();
    return true;
  }

  /** Judged by the keys in memory: those of writes still waiting only make a compaction later. */
  private shouldCompact(): boolean {
    const live = this.values.size;
    const dead = this.frameCount - live;
    return dead > COMPACT_AFTER_DEAD_FRAMES && dead > COMPACT_AFTER_DEAD_RATIO * live;
  }

  /**
   * Copies the live frames, byte for byte, into the compaction file and renames it over the data
   * file. Until the rename the data file is whole, so a failure loses nothing and only logs.
   */
  private async compact(): Promise<void> {
    try {
      const old = await readFile(this.paths.data);
      const scan = scanFrames(old, this.paths.data);
      // Written by this box alone, so read back whole; anything else is left as it is.
      if (scan.end !== this.end || old.length !== this.end)
        throw new Error(`the data file holds ${old.length} bytes, not the ${this.end} written`);
      const live = [...liveFrames(scan).values()].sort((a, b) => a.offset - b.offset);
      const compacted = Buffer.allocUnsafe(live.reduce((sum, frame) => sum + frame.length, 0));
      let end = 0;
      for (const frame of live) {
        old.copy(compacted, end, frame.offset, frame.offset + frame.length);
        end += frame.length;
      }
      const previous = this.handle;
      this.handle = await this.replaceDataFile(compacted);
      this.frameCount = live.length;
      this.end = end;
      await previous.close().catch(() => undefined);
    } catch (error) {
      console.log(`Box "${this.name}" was not compacted: ${describeError(error)}`);
    }
  }

  /** Answers the handle of the new data file; the data file is untouched if this fails. */
  private async replaceDataFile(bytes: Buffer): Promise<FileHandle> {
    const handle = await open(this.paths.compaction, "w+");
    try {
      await writeFully(handle, bytes, 0);
      await handle.sync();
      await rename(this.paths.compaction, this.paths.data);
    } catch (error) {
      await handle.close();
      await removeIfPresent(this.paths.compaction);
      throw error;
    }
    // Makes the rename durable; if that fails the rename has still happened, so carry on.
    await syncDirectory(this.paths.directory).catch(() => undefined);
    return handle;
  }
}

/** A key's newest value and where its frame lies in the data file. */
interface LiveFrame {
  readonly value: BoxValue;
  readonly offset: number;
  readonly length: number;
}

/** The newest value of every key that is not deleted. */
export function liveValues(scan: FrameScan): Map<BoxKey, BoxValue> {
  const values = new Map<BoxKey, BoxValue>();
  for (const { frame } of scan.frames) {
    if (frame.deleted) values.delete(frame.key);
    else values.set(frame.key, frame.value);
  }
  return values;
}

/** The newest frame of every key that is not deleted. */
function liveFrames(scan: FrameScan): Map<BoxKey, LiveFrame> {
  const live = new Map<BoxKey, LiveFrame>();
  for (const { frame, offset, length } of scan.frames) {
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, { value: frame.value, offset, length });
  }
  return live;
}

async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten === 0) throw new Error("the file system accepted no bytes");
    done += bytesWritten;
  }
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
