import { createHash } from "node:crypto";
import { constants, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { eachAtOnce, hashPackageFiles, type ManifestFile, manifestText } from "@varnelo/nuv/offline";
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
/** Large objects copied at once. */
const PARALLEL_COPIES = 16;
const SMALL_OBJECT_BYTES = 256 * 1024;

const statOrNothing = (file: string) => statSync(file, { throwIfNoEntry: false });

export function manifestPlace(folder: string, name: string, version: string): ManifestPlace {
  return { folder, fileName: `${name}-${version}.manifest.json` };
}

/**
 * Writes every file of `source` as a content-addressed object of the folder (an object already
 * there is kept: its name is its content) and then the manifest listing them. Each is written
 * under a name of its own and renamed into place, so a reader never finds half of one. An object
 * `publishedIn` (a folder of the same form) already holds is not written again.
 */
export async function writeReleaseManifest(
  source: string,
  place: ManifestPlace,
  publishedIn: string = place.folder,
): Promise<WrittenManifest> {
  const files = await hashPackageFiles(source);
  const objects = join(place.folder, OBJECTS_FOLDER);
  await mkdir(objects, { recursive: true });
  const firstOf = new Map<string, ManifestFile>();
  for (const file of files) if (!firstOf.has(file.sha256)) firstOf.set(file.sha256, file);
  let objectsKept = 0;
  const missing = [...firstOf].filter(([sha256, file]) => {
    const kept = statOrNothing(join(publishedIn, OBJECTS_FOLDER, sha256))?.size === file.size;
    if (kept) objectsKept++;
    return !kept;
  });
  // Small objects are copied with synchronous calls: publishing has nothing else on its loop, and
  // a copy through the thread pool costs several round trips per object.
  await eachAtOnce(missing, PARALLEL_COPIES, async ([sha256, file]) => {
    const target = join(objects, sha256);
    const partial = `${target}.${process.pid}.partial`;
    // A clone where the file system can make one: the bytes are the same and stay so.
    if (file.size > SMALL_OBJECT_BYTES)
      await placeAtomically(target, (at) =>
        copyFile(join(source, file.path), at, constants.COPYFILE_FICLONE),
      );
    else {
      try {
        writeFileSync(partial, readFileSync(join(source, file.path)));
        renameSync(partial, target);
      } catch (error) {
        rmSync(partial, { force: true });
        throw error;
      }
    }
  });
  const text = manifestText({ objects: OBJECTS_FOLDER, files });
  await placeAtomically(join(place.folder, place.fileName), (partial) => writeFile(partial, text));
  return {
    sha256: createHash("sha256").update(text).digest("hex"),
    files,
    objectsWritten: firstOf.size - objectsKept,
    objectsKept,
  };
}
