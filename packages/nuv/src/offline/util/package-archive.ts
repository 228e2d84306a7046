import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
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
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory(`${topFolder}/`);
  for (const { path, isFolder } of entries) {
    if (isFolder) zip.addEmptyDirectory(`${topFolder}/${path}/`);
    else zip.addFile(join(sourceDir, path), `${topFolder}/${path}`);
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
