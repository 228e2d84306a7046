import { createHash } from "node:crypto";
import { lstatSync, readFileSync, statSync } from "node:fs";
import { open, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { flushDirectory, writeSyncedFile } from "@varnelo/platform";
import { eachAtOnce } from "../../util/each-at-once.js";
import { type FileStamps, stampOf } from "../../util/file-stamp.js";
import {
  BOOKKEEPING_FILES,
  type FileList,
  fileListText,
  type ManifestFile,
  parseFileList,
} from "./file-manifest.js";

export const OFFLINE_FILES = ".offline_files.json";
export const OFFLINE_STAMPS = ".offline_stamps.json";

/** The directory's own file list; nothing when it has none or it cannot be read. */
export async function readPackageFiles(directory: string): Promise<FileList | undefined> {
  try {
    return parseFileList(await readFile(join(directory, OFFLINE_FILES)));
  } catch {
    return undefined;
  }
}

/**
 * The stamps of the directory's files; none when it has no readable record (installed before
 * stamps were kept), so that every file is read before it is linked.
 */
export async function readPackageStamps(directory: string): Promise<FileStamps> {
  try {
    const { stamps } = JSON.parse(await readFile(join(directory, OFFLINE_STAMPS), "utf8")) as {
      stamps: [path: string, stamp: string][];
    };
    return new Map(stamps.filter((pair) => pair.every((part) => typeof part === "string")));
  } catch {
    return new Map();
  }
}

/** What the install that wrote a directory's files knows of them beyond the list. */
export interface InstalledFiles {
  /** Stamps taken as the files were checked; the others' are taken now. */
  readonly stamps?: FileStamps;
  /**
   * Whether every folder of the files is flushed too: their entries were made by links and
   * downloads rather than written under a flagged unpack's.
   */
  readonly flushFolders?: boolean;
}

/**
 * Writes the directory's own file list and its files' stamps, and flushes both and the directory
 * to storage, as the step before its flag file: every file is then in place with the content the
 * list names. `manifestSha256` is the listed digest of the release's manifest, when the entry
 * gave one. The files and the folders are flushed at once; the directory, which holds them and
 * names the flag, last.
 */
export async function writePackageFiles(
  directory: string,
  files: readonly ManifestFile[],
  manifestSha256: string | undefined,
  installed: InstalledFiles = {},
): Promise<void> {
  const known = installed.stamps ?? new Map<string, string>();
  // One synchronous call each: a few microseconds, against a thread-pool round trip.
  const stamps = files.map(({ path }) => [
    path,
    known.get(path) ?? stampOf(lstatSync(join(directory, path), { bigint: true })),
  ]);
  await Promise.all([
    writeSyncedFile(join(directory, OFFLINE_STAMPS), JSON.stringify({ version: 1, stamps })),
    writeSyncedFile(join(directory, OFFLINE_FILES), fileListText(files, manifestSha256)),
    installed.flushFolders === true && flushFolders(directory, files),
  ]);
  await flushDirectory(directory);
}

const PARALLEL_HASHES = 16;

/**
 * Every regular file of an unpacked package with its SHA-256 and size, the bookkeeping left out.
 * For publishing, which has nothing else on its loop: small files are read synchronously, a few
 * microseconds each against four thread-pool round trips.
 */
export async function hashPackageFiles(directory: string): Promise<ManifestFile[]> {
  const found = await readdir(directory, { recursive: true, withFileTypes: true });
  const paths = found
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(directory.length + 1))
    .filter((path) => !BOOKKEEPING_FILES.has(path))
    .sort();
  const files: (ManifestFile | undefined)[] = paths.map((path) => {
    const file = join(directory, path);
    if (statSync(file).size > SMALL_FILE_BYTES) return undefined;
    const content = readFileSync(file);
    return { path, sha256: createHash("sha256").update(content).digest("hex"), size: content.length };
  });
  const large = paths.flatMap((_path, index) => (files[index] === undefined ? [index] : []));
  await eachAtOnce(large, PARALLEL_HASHES, async (index) => {
    files[index] = await hashFile(directory, paths[index]!);
  });
  return files as ManifestFile[];
}

/** Files up to this size are read whole: for small files a stream costs far more than the bytes. */
const SMALL_FILE_BYTES = 256 * 1024;

async function hashFile(directory: string, path: string): Promise<ManifestFile> {
  const file = await open(join(directory, path), "r");
  try {
    const hash = createHash("sha256");
    let read = 0;
    for await (const chunk of file.createReadStream({ autoClose: false, highWaterMark: 1024 * 1024 })) {
      read += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
    return { path, sha256: hash.digest("hex"), size: read };
  } finally {
    await file.close();
  }
}

/**
 * Flushes every folder below `directory` on the way to one of `files` (each holds a new name:
 * a file's or a folder's), so that links and new names survive a power loss.
 */
async function flushFolders(directory: string, files: readonly ManifestFile[]): Promise<void> {
  const folders = new Set<string>();
  for (const { path } of files)
    for (let slash = path.indexOf("/"); slash > 0; slash = path.indexOf("/", slash + 1))
      folders.add(path.slice(0, slash));
  await eachAtOnce([...folders], PARALLEL_HASHES, (folder) => flushDirectory(join(directory, folder)));
}
