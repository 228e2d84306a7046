import { createHash } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  BOOKKEEPING_FILES,
  comparePaths,
  type ManifestFile,
  manifestText,
  type PackageListing,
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

export function manifestPlace(folder: string, name: string, version: string): ManifestPlace {
  return { folder, fileName: `${name}-${version}.manifest.json` };
}

/** A release's manifest whose objects are being written. */
export interface PendingManifest {
  /** Once the files' sizes are known: how many bytes they hold, which may be worth a worker. */
  weigh(bytes: number): void;
  /** Writes what is left of the objects, then the manifest. */
  finish(): Promise<WrittenManifest>;
  /** Writes no more objects; settles once none is being written. */
  abandon(): Promise<void>;
}

/**
 * Begins to hash every file `listing` names and write each as a content-addressed object of the
 * folder (an object already there is kept: its name is its content), and then the manifest
 * listing them; the caller goes on (with the zip) meanwhile. An object `publishedIn` (a folder
 * of the same form) already holds is not written again. Into the folder the release is published
 * from, each is written under a name of its own and renamed into place, so a reader never finds
 * half of one; into a folder of its own, which is moved whole, at once.
 */
export function beginReleaseManifest(
  listing: PackageListing,
  place: ManifestPlace,
  publishedIn: string = place.folder,
): PendingManifest {
  const paths = listing.entries
    .filter((entry) => !entry.isFolder && !BOOKKEEPING_FILES.has(entry.path))
    .map((entry) => entry.path);
  const published = join(publishedIn, OBJECTS_FOLDER);
  const hasPublished = existsSync(published);
  const objects = join(place.folder, OBJECTS_FOLDER);
  mkdirSync(objects, { recursive: true });
  const writing = ObjectWriting.start({
    source: listing.folder,
    paths,
    objects,
    published: hasPublished ? published : undefined,
    atomic: publishedIn === place.folder,
  });
  return {
    weigh: (bytes) => writing.weigh(bytes),
    abandon: () => writing.abandon(),
    async finish() {
      const results = await writing.finish();
      const files = paths
        .map((path, index) => ({ path, sha256: results[index]!.sha256, size: results[index]!.size }))
        .sort(comparePaths);
      const text = manifestText({ objects: OBJECTS_FOLDER, files });
      await placeAtomically(join(place.folder, place.fileName), (partial) => writeFile(partial, text));
      // An object two files hold may have been found written by the thread that did not write it.
      const written = new Set(results.filter((result) => result.state === "written").map((r) => r.sha256));
      const all = new Set(results.map((result) => result.sha256));
      return {
        sha256: createHash("sha256").update(text).digest("hex"),
        files,
        objectsWritten: written.size,
        objectsKept: all.size - written.size,
      };
    },
  };
}
