import { createWriteStream } from "node:fs";
import { mkdir, realpath } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import yauzl, { type Entry } from "yauzl";
import { writeToFile } from "./write-to-file.js";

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
  // Names are decoded here rather than by the reader, which rejects the whole archive for one
  // entry with ".." in it; such an entry is only to be skipped.
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, decodeStrings: false, autoClose: false });
  try {
    const madeFolders = new Set<string>();
    const makeFolder = async (folder: string) => {
      if (madeFolders.has(folder)) return;
      await mkdir(folder, { recursive: true });
      madeFolders.add(folder);
    };
    let top: string | undefined;
    for await (const entry of zip.eachEntry()) {
      const name = entryName(entry);
      top ??= topFolderOf(name);
      const target = resolve(root, pathInsideTop(name, top));
      if (!isStrictlyInside(root, target)) continue;
      if (name.endsWith("/")) {
        await makeFolder(target);
        continue;
      }
      await makeFolder(dirname(target));
      await writeToFile(await zip.openReadStreamPromise(entry), createWriteStream(target));
    }
  } finally {
    zip.close();
  }
}

function entryName(entry: Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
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
