import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import yazl from "yazl";
import { writeToFile } from "./write-to-file.js";

/**
 * Zips the contents of `sourceDir` into `archivePath` as a package archive: the top folder's
 * directory entry first, then every folder and file inside it, in name order. Completes with the
 * archive's MD5 digest (lower-case hex), the value a package list gives as its shasum.
 */
export async function writePackageArchive(
  sourceDir: string,
  archivePath: string,
  topFolder = "dist",
): Promise<string> {
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory(`${topFolder}/`);
  await addFolder(zip, sourceDir, topFolder);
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

async function addFolder(zip: yazl.ZipFile, folder: string, archiveFolder: string): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(folder, entry.name);
    const name = `${archiveFolder}/${entry.name}`;
    if (entry.isDirectory()) {
      zip.addEmptyDirectory(`${name}/`);
      await addFolder(zip, path, name);
    } else if (entry.isFile()) {
      zip.addFile(path, name);
    }
  }
}
