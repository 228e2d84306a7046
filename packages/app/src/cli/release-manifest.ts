import { createHash } from "node:crypto";
import { constants, existsSync, readFileSync, statSync } from "node:fs";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  BOOKKEEPING_FILES,
  comparePaths,
  eachAtOnce,
  fileDigests,
  type ManifestFile,
  manifestText,
  type PackageSource,
  type PackageSourceFile,
} from "@varnelo/nuv/offline";
import { ObjectWriting } from "./object-writers.js";
import { placeAtomically } from "./place-atomically.js";

/** Where a release's manifest and objects go, beside its zip. */
export interface ManifestPlace {
  /** The folder that holds the zip. */
  readonly folder: string;
  /** The manifest's file name inside it, also its address relative to the zip's. */
  readonly fileName: string;
}

export interface WrittenManifest {
  readonly sha256: string;
  readonly files: readonly ManifestFile[];
  /** Objects this release added to the folder, and those an earlier release had put there. */
  readonly objectsWritten: number;
  readonly objectsKept: number;
}

export const OBJECTS_FOLDER = "objects/";
/** Large objects copied, and large files hashed, at once. */
const PARALLEL_COPIES = 16;
const SMALL_OBJECT_BYTES = 256 * 1024;

const statOrNothing = (file: string) => statSync(file, { throwIfNoEntry: false });

export function manifestPlace(folder: string, name: string, version: string): ManifestPlace {
  return { folder, fileName: `${name}-${version}.manifest.json` };
}

/** A release's manifest whose objects are being written. */
export interface PendingManifest {
  /** Writes what is left of the objects, then the manifest. */
  finish(): Promise<WrittenManifest>;
}

/**
 * Hashes every file of `source` and begins to write each as a content-addressed object of the
 * folder (an object already there is kept: its name is its content), and then the manifest
 * listing them; the caller goes on (with the zip) meanwhile. An object `publishedIn` (a folder
 * of the same form) already holds is not written again. Into the folder the release is published
 * from, each is written under a name of its own and renamed into place, so a reader never finds
 * half of one; into a folder of its own, which is moved whole, at once.
 */
export async function beginReleaseManifest(
  source: PackageSource,
  place: ManifestPlace,
  publishedIn: string = place.folder,
): Promise<PendingManifest> {
  const sourceFiles = source.entries.filter(
    (entry): entry is PackageSourceFile => !entry.isFolder && !BOOKKEEPING_FILES.has(entry.path),
  );
  const files = (await hashFiles(source.folder, sourceFiles)).sort(comparePaths);
  const contents = new Map(sourceFiles.map((file) => [file.path, file.content]));
  const objects = join(place.folder, OBJECTS_FOLDER);
  await mkdir(objects, { recursive: true });
  const firstOf = new Map<string, ManifestFile>();
  for (const file of files) if (!firstOf.has(file.sha256)) firstOf.set(file.sha256, file);
  const published = join(publishedIn, OBJECTS_FOLDER);
  const missing = existsSync(published)
    ? [...firstOf.values()].filter((file) => statOrNothing(join(published, file.sha256))?.size !== file.size)
    : [...firstOf.values()];
  const pathOf = (file: ManifestFile) => join(source.folder, file.path);
  const small = missing
    .filter((file) => file.size <= SMALL_OBJECT_BYTES)
    .map((file) => ({ name: file.sha256, content: contents.get(file.path) ?? readFileSync(pathOf(file)) }));
  const writing = ObjectWriting.start(objects, small, publishedIn === place.folder);
  // A clone where the file system can make one: the bytes are the same and stay so.
  const copied = eachAtOnce(
    missing.filter((file) => file.size > SMALL_OBJECT_BYTES),
    PARALLEL_COPIES,
    (file) =>
      placeAtomically(join(objects, file.sha256), (at) =>
        copyFile(pathOf(file), at, constants.COPYFILE_FICLONE),
      ),
  );
  // Awaited once the caller's own work is done; a failure before then is not left unhandled.
  copied.catch(() => undefined);
  return {
    async finish() {
      await Promise.all([writing.finish(), copied]);
      const text = manifestText({ objects: OBJECTS_FOLDER, files });
      await placeAtomically(join(place.folder, place.fileName), (partial) => writeFile(partial, text));
      return {
        sha256: sha256Of(text),
        files,
        objectsWritten: missing.length,
        objectsKept: firstOf.size - missing.length,
      };
    },
  };
}

/** Each file with its SHA-256: from its bytes when they were read ahead, else read a few at once. */
async function hashFiles(folder: string, files: readonly PackageSourceFile[]): Promise<ManifestFile[]> {
  const hashed = files.map(({ path, size, content }) =>
    content === undefined ? { path, sha256: "", size } : { path, sha256: sha256Of(content), size },
  );
  const unread = hashed.filter((file) => file.sha256 === "");
  await eachAtOnce(unread, PARALLEL_COPIES, async (file) => {
    file.sha256 = (await fileDigests(join(folder, file.path), ["sha256"])).sha256;
  });
  return hashed;
}

const sha256Of = (content: Buffer | string) => createHash("sha256").update(content).digest("hex");
