import { mkdir, realpath } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import { ZipArchive } from "./zip-archive.js";

/** The archive does not have the form of a package: one top folder holding everything. */
export class ArchiveLayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveLayoutError";
  }
}

/**
 * Unpacks a package archive into `destination`, which must exist. Every entry lies inside one
 * top folder, named by the first entry, and is written under its name inside that folder; an
 * entry outside the top folder fails the whole unpack, and one whose path would leave the
 * destination is skipped. Symbolic-link entries become regular files holding the link text.
 * Completes when every written file is closed.
 */
export async function unzip(archive: string, destination: string): Promise<void> {
  const root = await realpath(destination);
  const zip = await ZipArchive.open(archive);
  const writes = new EntryWrites();
  try {
    let top: string | undefined;
    for await (const { name, entry } of zip.entries()) {
      writes.throwIfFailed();
      top ??= topFolderOf(name);
      const target = resolve(root, pathInsideTop(name, top));
      if (!isStrictlyInside(root, target)) continue;
      if (name.endsWith("/")) {
        await writes.folder(target);
        continue;
      }
      await writes.file(target, async () => {
        await writes.folder(dirname(target));
        await zip.writeEntry(entry, target);
      });
    }
  } finally {
    await writes.settle();
    await zip.close();
  }
  writes.throwIfFailed();
}

/** The text before the first "/", or, when the name starts with "/" or has none, all but its last character. */
function topFolderOf(firstName: string): string {
  const slash = firstName.indexOf("/");
  return slash > 0 ? firstName.slice(0, slash) : firstName.slice(0, -1);
}

function pathInsideTop(name: string, top: string): string {
  const prefix = `${top}/`;
  if (!name.startsWith(prefix)) {
    throw new ArchiveLayoutError(`Archive entry "${name}" is not inside the top folder "${top}"`);
  }
  return name.slice(prefix.length);
}

function isStrictlyInside(root: string, target: string): boolean {
  const rest = relative(root, target);
  return rest !== "" && rest !== ".." && !rest.startsWith("../") && !isAbsolute(rest);
}

const PARALLEL_WRITES = 16;

/**
 * Entry files are written a few at a time: one at a time, the unpack would wait on every open
 * and close in turn. Writes to the same file stay in archive order, so the last entry of a name
 * is the content that stays.
 */
class EntryWrites {
  private readonly running = new Set<Promise<void>>();
  private readonly lastWriteOf = new Map<string, Promise<void>>();
  private readonly folders = new Map<string, Promise<unknown>>();
  private failure: { error: unknown } | undefined;

  async folder(path: string): Promise<void> {
    let made = this.folders.get(path);
    if (made === undefined) {
      made = mkdir(path, { recursive: true });
      this.folders.set(path, made);
    }
    await made;
  }

  /** Starts the write, waiting first while the most writes are running. */
  async file(target: string, write: () => Promise<void>): Promise<void> {
    const job = (this.lastWriteOf.get(target) ?? Promise.resolve())
      .then(write)
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => {
        this.running.delete(job);
        if (this.lastWriteOf.get(target) === job) this.lastWriteOf.delete(target);
      });
    this.lastWriteOf.set(target, job);
    this.running.add(job);
    if (this.running.size >= PARALLEL_WRITES) await Promise.race(this.running);
  }

  /** Waits until no write is running, so that every file written is closed. */
  async settle(): Promise<void> {
    await Promise.all(this.running);
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
