import { createHash } from "node:crypto";
import { link, mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { eachAtOnce } from "../../util/each-at-once.js";
import type { OnlinePackage } from "../model/online-package.js";
import { ManifestError, type ManifestFile, manifestLimitCheck, parseFileManifest } from "./file-manifest.js";
import type { FileStamps } from "./file-stamp.js";
import { linkFiles } from "./link-files.js";
import { type Fetching, fetchBytes, fetchObject } from "./object-transfer.js";
import { writePackageFiles } from "./package-files.js";
import type { DeltaInstall } from "./package-installs.js";

/** A manifest lists at most 100,000 files; this leaves room for long paths, and no more. */
export const MANIFEST_MAX_BYTES = 32 * 1024 * 1024;
/** Objects downloaded at once, each on a connection of its own. */
export const PARALLEL_OBJECTS = 16;
/**
 * The most objects one install downloads: each is a request, and past a few hundred the
 * requests cost more than the zip's one stream (many small new files are the zip's).
 */
export const MAX_OBJECT_REQUESTS = 256;

/** A flagged directory of an earlier release, the files its list says it holds, and their stamps. */
export interface DeltaSource {
  readonly directory: string;
  readonly files: readonly ManifestFile[];
  /** The digest of the manifest of the release it holds, when its install knew it. */
  readonly manifestSha256: string | undefined;
  readonly stamps: FileStamps;
}

export interface DeltaRequest {
  readonly pkg: OnlinePackage;
  /** The manifest's address, resolved against the zip's. */
  readonly manifestUrl: string;
  /** The package directory to build; whatever is there is removed first. */
  readonly directory: string;
  readonly previous: DeltaSource;
  readonly fetching: Fetching;
  readonly progress: DeltaInstall;
}

/**
 * Builds the release's directory from its manifest: every file the earlier release holds with
 * the same SHA-256, and still holds by its stamp or its bytes, is hard-linked from it; the others
 * are downloaded as objects, several at once.
 * Ends with the directory's own file list written and every folder flushed; the flag file is the
 * caller's. Any failure is thrown and leaves the directory to the caller to remove.
 */
export async function installByDelta(request: DeltaRequest): Promise<void> {
  const { pkg, manifestUrl, directory } = request;
  const manifest = parseFileManifest(await manifestBytes(request.fetching, manifestUrl, pkg.manifestSha256));
  const held = new Map(request.previous.files.map((file) => [file.sha256, file]));
  refuseMostlyNew(manifest.files, held);
  await rm(directory, { recursive: true, force: true });
  await mkdir(directory, { recursive: true });
  await completeFromEarlier(request, {
    files: manifest.files,
    objectsUrl: resolveUrl(manifest.objects, manifestUrl, "objects"),
    written: new Set(),
  });
}

/** A release's files, once the directory holds those of `written` (by path). */
export interface ReleaseFiles {
  readonly files: readonly ManifestFile[];
  /** Where the files not linked are downloaded from, each as this + its SHA-256. */
  readonly objectsUrl: string;
  readonly written: ReadonlySet<string>;
}

/**
 * Puts every file of the release into the directory that `written` does not name: hard-linked
 * from the earlier release when it holds the content, verified, else downloaded as an object;
 * then writes the directory's own file list and flushes every folder.
 */
export async function completeFromEarlier(request: DeltaRequest, release: ReleaseFiles): Promise<void> {
  const { directory, fetching, progress, previous } = request;
  const { files, written } = release;
  const held = new Map(previous.files.map((file) => [file.sha256, file]));
  const folders = [...new Set(files.map(({ path }) => dirname(join(directory, path))))].sort();
  const linkable = files.filter(
    (file) => !written.has(file.path) && held.get(file.sha256)?.size === file.size,
  );
  const linkStamps = await linkFiles({
    sourceRoot: previous.directory,
    folders,
    links: linkable.map((file) => {
      const source = held.get(file.sha256)!.path;
      return {
        source: join(previous.directory, source),
        target: join(directory, file.path),
        size: file.size,
        sha256: file.sha256,
        stamp: previous.stamps.get(source),
      };
    }),
  });
  // Each link made is stamped as it was checked; the files written otherwise, once all are there.
  const stamps = new Map<string, string>();
  linkable.forEach((file, index) => {
    const stamp = linkStamps[index];
    if (stamp !== undefined) stamps.set(file.path, stamp);
  });
  progress.linked = stamps.size;
  const missing = new Map<string, ManifestFile[]>();
  for (const file of files) {
    if (stamps.has(file.path) || written.has(file.path)) continue;
    const wanting = missing.get(file.sha256);
    if (wanting === undefined) missing.set(file.sha256, [file]);
    else wanting.push(file);
  }
  if (missing.size > MAX_OBJECT_REQUESTS)
    throw new ManifestError(
      `${missing.size} files to download, more than ${MAX_OBJECT_REQUESTS} requests: the zip is the cheaper way`,
    );

  const objects = [...missing.values()];
  progress.total = (progress.total ?? 0) + objects.reduce((sum, [first]) => sum + first!.size, 0);
  await eachAtOnce(objects, PARALLEL_OBJECTS, async ([first, ...copies]) => {
    const file = join(directory, first!.path);
    await fetchObject(fetching, {
      url: release.objectsUrl + first!.sha256,
      file,
      sha256: first!.sha256,
      size: first!.size,
      onBytes: (received) => {
        progress.received += received;
      },
    });
    // A file listed twice with one content is downloaded once and linked for the rest.
    for (const copy of copies) await link(file, join(directory, copy.path));
    progress.downloaded += 1 + copies.length;
  });

  await writePackageFiles(directory, files, request.pkg.manifestSha256, { stamps, flushFolders: true });
}

/**
 * The manifest's bytes, checked against the listed digest. One past a JSON limit is refused as
 * soon as the bytes that pass it arrive, so a hostile one is never held whole.
 */
async function manifestBytes(fetching: Fetching, url: string, sha256: string | undefined): Promise<Buffer> {
  const bytes = await fetchBytes(fetching, url, MANIFEST_MAX_BYTES, "manifest", manifestLimitCheck());
  if (sha256 !== undefined && createHash("sha256").update(bytes).digest("hex") !== sha256)
    throw new ManifestError("the manifest's SHA-256 is not the listed manifestSha256");
  return bytes;
}

/**
 * A release that shares less than half its bytes with the active one is no cheaper by delta:
 * one request per object, against one stream of a compressed zip.
 */
function refuseMostlyNew(files: readonly ManifestFile[], held: ReadonlyMap<string, ManifestFile>): void {
  const wanted = new Map<string, number>();
  let total = 0;
  for (const file of files) {
    total += file.size;
    if (held.get(file.sha256)?.size !== file.size) wanted.set(file.sha256, file.size);
  }
  const missing = [...wanted.values()].reduce((sum, size) => sum + size, 0);
  if (missing * 2 > total)
    throw new ManifestError(
      `${missing} of the release's ${total} bytes are new: more than half, for which the zip is the cheaper way`,
    );
}

export function resolveUrl(reference: string, base: string, what: string): string {
  try {
    return new URL(reference, base).href;
  } catch {
    throw new ManifestError(`unusable ${what} address ${JSON.stringify(reference)}`);
  }
}
