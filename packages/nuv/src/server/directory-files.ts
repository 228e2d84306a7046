import { dirname } from "node:path";
import { ConfinedFolder } from "./confined-folder.js";
import { ContentError } from "./content-error.js";
import type { ContentSource } from "./content-source.js";
import { FolderWatch } from "./folder-watch.js";
import { openRegularFile } from "./open-regular-file.js";
import { type ServedFile, servedFile } from "./served-file.js";
import { TickBatch } from "./tick-batch.js";

export interface FileCacheLimits {
  /** Files larger than this are streamed from disk on every request. */
  readonly entryBytes: number;
  /** The most file content kept at once; the least recently served goes first. */
  readonly totalBytes: number;
}

const defaultLimits: FileCacheLimits = { entryBytes: 1024 * 1024, totalBytes: 32 * 1024 * 1024 };

/**
 * The files of a folder on disk. A package's folder never changes once it is complete, so what
 * a request finds (the resolved path, and the content of small files) is kept and answers the
 * next requests without touching the disk. The folders involved are watched from before they
 * are looked at, and any change to them drops everything kept: a file deleted or rewritten is
 * never answered from memory. Where a folder cannot be watched, every request looks again.
 */
export class DirectoryFiles implements ContentSource {
  private readonly _folder: ConfinedFolder;
  private readonly _known = new Map<string, ServedFile>();
  private readonly _watch = new FolderWatch(() => this._forgetAll());
  // Many connections ask for the same few files at once; one look at the disk answers them all.
  private readonly _batch = new TickBatch<ServedFile>();
  private _knownBytes = 0;

  constructor(
    private readonly _root: () => string,
    private readonly _limits: FileCacheLimits = defaultLimits,
  ) {
    this._folder = new ConfinedFolder(_root);
  }

  /**
   * Answered once the current turn of the event loop is over: a change completed before the
   * call has then been reported by the watch, even when its completion came first.
   */
  find(relative: string): Promise<ServedFile> {
    return this._batch.run(relative, () => {
      const known = this._known.get(relative);
      if (known === undefined) return this._look(relative);
      // Most recently served last, so that the oldest goes first when memory runs short.
      this._known.delete(relative);
      this._known.set(relative, known);
      return Promise.resolve(known);
    });
  }

  close(): void {
    this._watch.close();
    this._forgetAll();
  }

  private async _look(relative: string): Promise<ServedFile> {
    const generation = this._watch.generation;
    const root = this._root();
    // The folder's own entry too, so that a folder deleted or replaced as a whole is seen.
    const asked = this._watch.watch([dirname(root), ...directoriesOn(root, relative)]);
    const { path, stats, realRoot } = await this._folder.locate(relative);
    const file = stats.size > this._limits.entryBytes ? servedFile(path, stats) : await readWhole(path);
    // A link may lead through folders that were not watched while the path was resolved.
    const resolved = this._watch.watch(directoriesOn(realRoot, path.slice(realRoot.length + 1)));
    if (asked !== "failed" && resolved === "watched" && generation === this._watch.generation)
      this._remember(relative, file);
    return file;
  }

  private _remember(relative: string, file: ServedFile): void {
    this._known.set(relative, file);
    this._knownBytes += file.content?.length ?? 0;
    for (const [oldRelative, old] of this._known) {
      if (this._knownBytes <= this._limits.totalBytes) break;
      this._known.delete(oldRelative);
      this._knownBytes -= old.content?.length ?? 0;
    }
  }

  private _forgetAll(): void {
    this._known.clear();
    this._knownBytes = 0;
  }
}

/** The folder and each folder inside it on the way to the file at `relative`. */
function directoriesOn(root: string, relative: string): string[] {
  const directories = [root];
  let at = relative.indexOf("/");
  while (at !== -1) {
    directories.push(`${root}/${relative.slice(0, at)}`);
    at = relative.indexOf("/", at + 1);
  }
  return directories;
}

/** Reads a file and the status that belongs to that content, from one open file. */
async function readWhole(path: string): Promise<ServedFile> {
  const { file, stats } = await openRegularFile(path);
  try {
    return servedFile(path, stats, await file.readFile());
  } catch (error) {
    throw ContentError.fromFileError(error);
  } finally {
    await file.close();
  }
}
