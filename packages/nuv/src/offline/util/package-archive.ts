import { createHash } from "node:crypto";
import { createWriteStream, readFileSync, statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import yazl from "yazl";
import { writeToFile } from "./write-to-file.js";

export interface PackageSourceEntry {
  /** "/"-separated and relative to the source folder. */
  readonly path: string;
  readonly isFolder: boolean;
}

/** What an archive of a folder holds, in archive order, and what it has to leave out. */
export interface PackageSource {
  /** Folders and regular files; a folder comes right before what it holds, names in order. */
  readonly entries: readonly PackageSourceEntry[];
  /** Entries that are neither a folder nor a regular file (links, sockets, devices). */
  readonly leftOut: readonly string[];
}

/** Walks `sourceDir` the way `writePackageArchive` packs it. */
export async function listPackageSource(sourceDir: string): Promise<PackageSource> {
  const entries: PackageSourceEntry[] = [];
  const leftOut: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const found = await readdir(folder, { withFileTypes: true });
    found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of found) {
      const path = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        entries.push({ path, isFolder: true });
        await walk(join(folder, entry.name), `${path}/`);
      } else if (entry.isFile()) {
        entries.push({ path, isFolder: false });
      } else {
        leftOut.push(path);
      }
    }
  };
  await walk(sourceDir, "");
  return { entries, leftOut };
}

/** One file of an archive: its path inside the top folder, and the file its bytes are read from. */
export interface ArchiveFile {
  readonly path: string;
  readonly source: string;
}

/** Files up to this size are read ahead and handed to the zip whole. */
const SMALL_FILE_BYTES = 64 * 1024;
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
  const { entries } = await listPackageSource(sourceDir);
  const files = entries.filter((entry) => !entry.isFolder);
  // Packing is a command of its own, with nothing else on its loop: a small file read in a few
  // microseconds here would cost four thread-pool round trips through the zip's own reading.
  const stats = new Map(files.map(({ path }) => [path, statSync(join(sourceDir, path))]));
  let budget = READ_AHEAD_BYTES;
  const contents = new Map<string, Buffer>();
  for (const { path } of files) {
    const { size } = stats.get(path)!;
    if (size > SMALL_FILE_BYTES || size > budget) continue;
    budget -= size;
    contents.set(path, readFileSync(join(sourceDir, path)));
  }

  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory(`${topFolder}/`);
  for (const { path, isFolder } of entries) {
    const name = `${topFolder}/${path}`;
    if (isFolder) {
      zip.addEmptyDirectory(`${name}/`);
      continue;
    }
    const { mtime, mode } = stats.get(path)!;
    const stored = COMPRESSED.test(path) || stats.get(path)!.size <= TINY_FILE_BYTES;
    const options = { mtime, mode, compressionLevel: stored ? 0 : 6 };
    const content = contents.get(path);
    if (content === undefined) zip.addFile(join(sourceDir, path), name, options);
    else zip.addBuffer(content, name, options);
  }
  return (await writeZip(zip, archivePath, "md5")).digest;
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
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory(`${topFolder}/`);
  for (const { path, source } of files) zip.addFile(source, `${topFolder}/${path}`);
  const { digest, size } = await writeZip(zip, archivePath, "sha256");
  return { sha256: digest, size };
}

async function writeZip(
  zip: yazl.ZipFile,
  archivePath: string,
  algorithm: "md5" | "sha256",
): Promise<{ readonly digest: string; readonly size: number }> {
  zip.end();
  const hash = createHash(algorithm);
  let size = 0;
  const hashed = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      hash.update(chunk);
      size += chunk.length;
      yield chunk;
    }
  };
  // The output is a PassThrough; its declared type is only the older stream interface.
  await writeToFile(zip.outputStream as Readable, createWriteStream(archivePath), hashed);
  return { digest: hash.digest("hex"), size };
}
