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
  zip.end();
  const hash = createHash("md5");
  const hashed = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      hash.update(chunk);
      yield chunk;
    }
  };
  // The output is a PassThrough; its declared type is only the older stream interface.
  await writeToFile(zip.outputStream as Readable, createWriteStream(archivePath), hashed);
  return hash.digest("hex");
}
