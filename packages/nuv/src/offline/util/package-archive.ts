import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { type DigestAlgorithm, type Digests, StreamingDigests } from "./streaming-digests.js";
import { ZipWriter } from "./zip-writer.js";

export interface PackageSourceFolder {
  /** "/"-separated and relative to the source folder. */
  readonly path: string;
  readonly isFolder: true;
}

export interface PackageSourceFile extends SourceFile {
  /** "/"-separated and relative to the source folder. */
  readonly path: string;
  readonly isFolder: false;
}

/** A file as it was found: its size, time and mode, and its bytes when it was read ahead. */
export interface SourceFile {
  readonly size: number;
  readonly mtime: Date;
  readonly mode: number;
  readonly content?: Buffer;
}

export type PackageSourceEntry = PackageSourceFolder | PackageSourceFile;

/** A folder's entries the way its archive packs them, found without opening a file. */
export interface PackageListing {
  /** The folder, as given. */
  readonly folder: string;
  /** Folders and regular files; a folder comes right before what it holds, names in order. */
  readonly entries: readonly { readonly path: string; readonly isFolder: boolean }[];
  /** Entries that are neither a folder nor a regular file (links, sockets, devices). */
  readonly leftOut: readonly string[];
}

/** What an archive of a folder holds, in archive order, and what it has to leave out. */
export interface PackageSource extends PackageListing {
  readonly entries: readonly PackageSourceEntry[];
}

/** Walks `folder` the way its archive packs it. */
export async function listPackageSource(folder: string): Promise<PackageListing> {
  const entries: { path: string; isFolder: boolean }[] = [];
  const leftOut: string[] = [];
  const walk = async (at: string, prefix: string): Promise<void> => {
    const found = await readdir(at, { withFileTypes: true });
    found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of found) {
      const path = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        entries.push({ path, isFolder: true });
        await walk(join(at, entry.name), `${path}/`);
      } else if (entry.isFile()) {
        entries.push({ path, isFolder: false });
      } else {
        leftOut.push(path);
      }
    }
  };
  await walk(folder, "");
  return { folder, entries, leftOut };
}

/**
 * Finds the size, time and mode of every file listed, and reads the small ones ahead for the
 * zip. Packing is a command of its own, with nothing else on its loop: a small file read with
 * synchronous calls takes a few microseconds, against several thread-pool round trips.
 */
export function readPackageSource(listing: PackageListing): PackageSource {
  const budget = { bytes: READ_AHEAD_BYTES };
  const entries = listing.entries.map(
    ({ path, isFolder }): PackageSourceEntry =>
      isFolder
        ? { path, isFolder: true }
        : { path, isFolder: false, ...readSourceFile(join(listing.folder, path), budget) },
  );
  return { ...listing, entries };
}

/** The file's size, time and mode, with its bytes when it is small and `budget` has room for them. */
function readSourceFile(path: string, budget: { bytes: number }): SourceFile {
  const fd = openSync(path, "r");
  try {
    const { size, mtime, mode } = fstatSync(fd);
    if (size > SMALL_FILE_BYTES || size > budget.bytes) return { size, mtime, mode };
    budget.bytes -= size;
    // A regular file gives all that is asked of it in one read, short only at its end.
    const content = Buffer.allocUnsafe(size);
    const read = readSync(fd, content, 0, size, 0);
    return { size: read, mtime, mode, content: content.subarray(0, read) };
  } finally {
    closeSync(fd);
  }
}

/** One file of an archive: its path inside the top folder, and the file its bytes are read from. */
export interface ArchiveFile {
  readonly path: string;
  readonly source: string;
}

/** Files up to this size are read ahead and handed to the zip whole. */
const SMALL_FILE_BYTES = 256 * 1024;
/** The most bytes of small files held at once: past it, files are read as the zip reaches them. */
const READ_AHEAD_BYTES = 64 * 1024 * 1024;
/** Deflating a file this small saves a few bytes at best, for the price of a compressor's set-up. */
const TINY_FILE_BYTES = 128;

/** Names of formats that are compressed already: deflating them costs time and saves nothing. */
const COMPRESSED =
  /\.(?:jpe?g|png|gif|webp|avif|heic|mp4|m4v|webm|mov|mp3|m4a|aac|ogg|oga|opus|woff2?|zip|gz|tgz|br|zst|xz|bz2|7z)$/i;

/**
 * Zips the contents of `sourceDir` into `archivePath` as a package archive: the top folder's
 * directory entry first, then every folder and regular file inside it, in name order. Completes
 * with the archive's MD5 digest (lower-case hex), the value a package list gives as its shasum.
 */
export async function writePackageArchive(
  sourceDir: string,
  archivePath: string,
  topFolder = "dist",
): Promise<string> {
  const source = readPackageSource(await listPackageSource(sourceDir));
  return (await writeSourceArchive(source, archivePath, ["md5"], topFolder)).md5!;
}

/** Zips a folder read by `readPackageSource` as `writePackageArchive` does; gives the archive's digests. */
export async function writeSourceArchive(
  source: PackageSource,
  archivePath: string,
  algorithms: readonly DigestAlgorithm[],
  topFolder = "dist",
): Promise<Digests> {
  const written = await writeZip(archivePath, algorithms, async (zip) => {
    zip.addFolder(topFolder);
    for (const entry of source.entries) {
      const name = `${topFolder}/${entry.path}`;
      if (entry.isFolder) zip.addFolder(name);
      else await addSourceFile(zip, name, join(source.folder, entry.path), entry);
    }
  });
  return written.digests;
}

/**
 * Zips `files` into `archivePath` in the package archive's form (the top folder's entry first,
 * each file inside it; their folders are made as the files are unpacked). Completes with the
 * archive's SHA-256 and size.
 */
export async function writeFilesArchive(
  files: readonly ArchiveFile[],
  archivePath: string,
  topFolder = "dist",
): Promise<{ readonly sha256: string; readonly size: number }> {
  const { digests, size } = await writeZip(archivePath, ["sha256"], async (zip) => {
    zip.addFolder(topFolder);
    const budget = { bytes: READ_AHEAD_BYTES };
    for (const { path, source } of files)
      await addSourceFile(zip, `${topFolder}/${path}`, source, readSourceFile(source, budget));
  });
  return { sha256: digests.sha256!, size };
}

/** Stored when deflating would gain nothing; from its bytes when they were read ahead. */
async function addSourceFile(zip: ZipWriter, name: string, path: string, file: SourceFile): Promise<void> {
  const meta = { mtime: file.mtime, mode: file.mode, compress: !isStored(name, file.size) };
  if (file.content === undefined) await zip.addFile(name, path, file.size, meta);
  else zip.addContent(name, file.content, meta);
}

const isStored = (name: string, size: number) => COMPRESSED.test(name) || size <= TINY_FILE_BYTES;

async function writeZip(
  archivePath: string,
  algorithms: readonly DigestAlgorithm[],
  fill: (zip: ZipWriter) => Promise<void>,
): Promise<{ readonly digests: Digests; readonly size: number }> {
  const digests = new StreamingDigests(new Set(algorithms));
  const zip = ZipWriter.create(archivePath, digests);
  try {
    await fill(zip);
    zip.finish();
  } catch (error) {
    zip.close();
    throw error;
  }
  return { digests: digests.digest(), size: zip.length };
}
