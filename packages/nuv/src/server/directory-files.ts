import type { Stats } from "node:fs";
import { ConfinedFolder } from "./confined-folder.js";
import { ContentError } from "./content-error.js";
import type { ContentSource } from "./content-source.js";
import { openRegularFile } from "./open-regular-file.js";
import { TickBatch } from "./tick-batch.js";

export interface FileCacheLimits {
  /** Files larger than this are read from disk on every request. */
  readonly entryBytes: number;
  /** The most file content kept at once; the least recently served goes first. */
  readonly totalBytes: number;
}

const defaultLimits: FileCacheLimits = { entryBytes: 1024 * 1024, totalBytes: 32 * 1024 * 1024 };

/**
 * File times advance in clock ticks of a few milliseconds, so a file rewritten with the same
 * size within the tick of its last change would look unchanged. Content is kept only for files
 * whose last change lies clearly before the read; any later change then shows in their times.
 */
const settleMs = 50;

interface CachedFile {
  readonly stats: Stats;
  readonly content: Buffer;
}

/**
 * The files of a folder on disk. Content is kept in memory, but every request checks the file
 * on disk first and reuses the content only while its identity, size and times are unchanged,
 * so a deleted or rewritten file is never answered from memory.
 */
export class DirectoryFiles implements ContentSource {
  private readonly _folder: ConfinedFolder;
  private readonly _cache = new Map<string, CachedFile>();
  // Many connections ask for the same few files at once; one check on disk answers them all.
  private readonly _batch = new TickBatch<Buffer>();
  private _cachedBytes = 0;

  constructor(
    root: () => string,
    private readonly _limits: FileCacheLimits = defaultLimits,
  ) {
    this._folder = new ConfinedFolder(root);
  }

  read(relative: string): Promise<Buffer> {
    return this._batch.run(relative, () => this._readNow(relative));
  }

  private async _readNow(relative: string): Promise<Buffer> {
    const { path, stats } = await this._folder.locate(relative);
    const cached = this._cache.get(path);
    if (cached !== undefined && sameFile(cached.stats, stats)) {
      this._cache.delete(path);
      this._cache.set(path, cached);
      return cached.content;
    }
    const readAt = Date.now();
    const fresh = await readWhole(path);
    if (Math.max(fresh.stats.mtimeMs, fresh.stats.ctimeMs) < readAt - settleMs) this._remember(path, fresh);
    else this._forget(path);
    return fresh.content;
  }

  private _forget(path: string): void {
    const previous = this._cache.get(path);
    if (previous === undefined) return;
    this._cache.delete(path);
    this._cachedBytes -= previous.content.length;
  }

  private _remember(path: string, file: CachedFile): void {
    this._forget(path);
    if (file.content.length > this._limits.entryBytes) return;
    this._cache.set(path, file);
    this._cachedBytes += file.content.length;
    for (const [oldPath, old] of this._cache) {
      if (this._cachedBytes <= this._limits.totalBytes) break;
      this._cache.delete(oldPath);
      this._cachedBytes -= old.content.length;
    }
  }
}

/** Reads a file and the status that belongs to that content, from one open file. */
async function readWhole(path: string): Promise<CachedFile> {
  const { file, stats } = await openRegularFile(path);
  try {
    return { stats, content: await file.readFile() };
  } catch (error) {
    throw ContentError.fromFileError(error);
  } finally {
    await file.close();
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}
