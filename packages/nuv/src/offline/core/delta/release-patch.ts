import {
  checkFileSet,
  comparePaths,
  ManifestError,
  type ManifestFile,
  PACKAGE_LIMITS,
  type PackageLimits,
  parseMap,
  readFileItems,
  readPackagePath,
  readSha256,
  readSize,
} from "./file-manifest.js";

/**
 * How one release becomes the next: the later release's files are the earlier one's without
 * `removed` and with `changed` in place (changed or new). Its archive holds, in a package
 * archive's form, the changed files whose content the earlier release does not hold. Patches are named
 * by the digests of both releases' manifests, so a static host serves them as plain files.
 */
export interface ReleasePatch {
  /** The manifest digests of the earlier and the later release. */
  readonly from: string;
  readonly to: string;
  /** The later manifest's `objects`, without which its text could not be rebuilt. */
  readonly objects: string;
  readonly changed: readonly ManifestFile[];
  readonly removed: readonly string[];
  /** The archive's address, relative to the patch's own. */
  readonly archive: string;
  readonly archiveSha256: string;
  readonly archiveSize: number;
}

/** The folder patches are published in, beside the manifests; also a patch list's `patches` field. */
export const PATCHES_FOLDER = "patches/";

/** The file name a patch is published under, before its extension (`.json`, and `.zip` for its archive). */
export function patchName(from: string, to: string): string {
  return `${from}-${to}`;
}

/** The paths whose content differs from `earlier` to `later`, and those `later` no longer has. */
export function releaseChanges(
  earlier: readonly ManifestFile[],
  later: readonly ManifestFile[],
): Pick<ReleasePatch, "changed" | "removed"> {
  const before = new Map(earlier.map((file) => [file.path, file]));
  const changed = later.filter((file) => {
    const old = before.get(file.path);
    return old === undefined || old.sha256 !== file.sha256 || old.size !== file.size;
  });
  const kept = new Set(later.map((file) => file.path));
  const removed = earlier.filter((file) => !kept.has(file.path)).map((file) => file.path);
  return { changed, removed };
}

/**
 * The changed files a patch's archive holds: those whose content the earlier release lacks. The
 * others a device links from what it holds, as for the files that did not change.
 */
export function archivedFiles(
  earlier: readonly ManifestFile[],
  changed: readonly ManifestFile[],
): ManifestFile[] {
  const held = new Set(earlier.map((file) => `${file.sha256}:${file.size}`));
  return changed.filter((file) => !held.has(`${file.sha256}:${file.size}`));
}

export function patchText(patch: ReleasePatch): string {
  const { from, to, objects, changed, removed, archive, archiveSha256, archiveSize } = patch;
  return JSON.stringify({
    version: 1,
    from,
    to,
    objects,
    changed: changed.map(({ path, sha256, size }) => ({ path, sha256, size })),
    removed,
    archive,
    archiveSha256,
    archiveSize,
  });
}

/** Reads a patch, checking every path, digest and size as a manifest's, and the limits. */
export function parseReleasePatch(bytes: Uint8Array, limits: PackageLimits = PACKAGE_LIMITS): ReleasePatch {
  const map = parseMap(bytes, limits);
  const { objects, archive, removed } = map;
  if (typeof objects !== "string") throw new ManifestError('"objects" is not a text');
  if (typeof archive !== "string" || archive === "") throw new ManifestError('"archive" is not a text');
  if (!Array.isArray(removed)) throw new ManifestError('"removed" is not a list');
  if (removed.length > limits.files)
    throw new ManifestError(`${removed.length} paths removed, more than the limit of ${limits.files}`);
  const changed = readFileItems(map.changed, "changed", limits);
  checkFileSet(changed, limits);
  return {
    from: readSha256(map.from, "from"),
    to: readSha256(map.to, "to"),
    objects,
    changed,
    removed: removed.map(readPackagePath),
    archive,
    archiveSha256: readSha256(map.archiveSha256, "archive"),
    archiveSize: readSize(map.archiveSize, "archive"),
  };
}

/**
 * The later release's files, in a manifest's order, from the earlier release's and the patch.
 * A patch that removes or changes what cannot be, or makes a set of files no package may hold,
 * fails; whether the result is the later manifest is for its digest to tell.
 */
export function patchedFiles(
  earlier: readonly ManifestFile[],
  patch: Pick<ReleasePatch, "changed" | "removed">,
  limits: PackageLimits = PACKAGE_LIMITS,
): ManifestFile[] {
  const files = new Map(earlier.map((file) => [file.path, file]));
  for (const path of patch.removed)
    if (!files.delete(path))
      throw new ManifestError(`the patch removes ${path}, which the release does not hold`);
  for (const file of patch.changed) files.set(file.path, file);
  const later = [...files.values()].sort(comparePaths);
  checkFileSet(later, limits);
  return later;
}
