import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { link, mkdir, rm } from "node:fs/promises";
import { eachAtOnce } from "../../util/each-at-once.js";
import type { FileStamps } from "../../util/file-stamp.js";
import type { OnlinePackage } from "../model/online-package.js";
import { ManifestError, type ManifestFile, manifestLimitCheck, parseFileManifest } from "./file-manifest.js";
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
  /** The paths another step writes, as new files only: never linked or downloaded. */
  readonly written: ReadonlySet<string>;
}

/**
 * Puts every file of the release into the directory that `written` does not name: hard-linked
 * from the earlier release when it holds the content, verified, else downloaded as an object;
 * then writes the directory's own file list and flushes every folder. The links are made while
 * the objects the earlier release lacks download and `alongside` (what writes `written`, giving
 * their stamps) runs;
 * a file whose link fails its check is downloaded once all three have ended. The directory is
 * left alone only when all have ended, so that a failure of one never races the others.
 */
export async function completeFromEarlier(
  request: DeltaRequest,
  release: ReleaseFiles,
  alongside: () => Promise<FileStamps> = async () => new Map(),
): Promise<void> {
  const { directory, progress, previous } = request;
  const { files, written } = release;
  const held = new Map(previous.files.map((file) => [file.sha256, file]));
  const linkable: ManifestFile[] = [];
  const lacking: ManifestFile[] = [];
  const folders = new Set<string>();
  for (const file of files) {
    // Manifest paths are relative and "/"-separated, without "." or ".." segments.
    const slash = file.path.lastIndexOf("/");
    if (slash > 0) folders.add(`${directory}/${file.path.slice(0, slash)}`);
    if (written.has(file.path)) continue;
    if (held.get(file.sha256)?.size === file.size) linkable.push(file);
    else lacking.push(file);
  }
  const objects = new ObjectDownloads(request, release);
  objects.refusePast(lacking);
  // One synchronous call each, a few dozen in all: every step below writes into them at once.
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  const linking = linkFiles({
    sourceRoot: previous.directory,
    links: linkable.map((file) => {
      const source = held.get(file.sha256)!.path;
      return {
        source: `${previous.directory}/${source}`,
        target: `${directory}/${file.path}`,
        size: file.size,
        sha256: file.sha256,
        stamp: previous.stamps.get(source),
      };
    }),
  });
  const writing = alongside();
  await allSettledOrFail([linking, objects.download(lacking), writing]);
  const linkStamps = await linking;
  // Each file linked or written alongside is stamped as it was checked; the objects once all are there.
  const stamps = new Map(await writing);
  const unlinked = linkable.filter((file, index) => {
    const stamp = linkStamps[index];
    if (stamp !== undefined) stamps.set(file.path, stamp);
    return stamp === undefined;
  });
  progress.linked = linkable.length - unlinked.length;
  objects.refusePast(unlinked);
  await objects.download(unlinked);
  await writePackageFiles(directory, files, request.pkg.manifestSha256, { stamps, flushFolders: true });
}

/** The objects one install downloads, several at once, up to the most requests it may make. */
class ObjectDownloads {
  /** The digests asked for so far: each is one request. */
  readonly #requested = new Set<string>();

  constructor(
    private readonly request: DeltaRequest,
    private readonly release: ReleaseFiles,
  ) {}

  /** Fails when downloading `files` too would take more than the most requests. */
  refusePast(files: readonly ManifestFile[]): void {
    const requests = new Set([...this.#requested, ...files.map((file) => file.sha256)]).size;
    if (requests > MAX_OBJECT_REQUESTS)
      throw new ManifestError(
        `${requests} files to download, more than ${MAX_OBJECT_REQUESTS} requests: the zip is the cheaper way`,
      );
  }

  async download(files: readonly ManifestFile[]): Promise<void> {
    const { directory, fetching, progress } = this.request;
    const bySha256 = new Map<string, ManifestFile[]>();
    for (const file of files) {
      this.#requested.add(file.sha256);
      const wanting = bySha256.get(file.sha256);
      if (wanting === undefined) bySha256.set(file.sha256, [file]);
      else wanting.push(file);
    }
    const objects = [...bySha256.values()];
    progress.total = (progress.total ?? 0) + objects.reduce((sum, [first]) => sum + first!.size, 0);
    await eachAtOnce(objects, PARALLEL_OBJECTS, async ([first, ...copies]) => {
      const file = `${directory}/${first!.path}`;
      await fetchObject(fetching, {
        url: this.release.objectsUrl + first!.sha256,
        file,
        sha256: first!.sha256,
        size: first!.size,
        onBytes: (received) => {
          progress.received += received;
        },
      });
      // A file listed twice with one content is downloaded once and linked for the rest.
      for (const copy of copies) await link(file, `${directory}/${copy.path}`);
      progress.downloaded += 1 + copies.length;
    });
  }
}

/** Waits for every one of `promises` to settle, then fails with the first failure, if any. */
async function allSettledOrFail(promises: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(promises)).find((result) => result.status === "rejected");
  if (failed !== undefined) throw failed.reason;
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
