import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { settings } from "@varnelo/nuv";
import {
  archivedFiles,
  type FileManifest,
  type ManifestFile,
  PATCHES_FOLDER,
  parseFileManifest,
  patchName,
  patchText,
  releaseChanges,
  writeFilesArchive,
} from "@varnelo/nuv/offline";
import { placeAtomically } from "./place-atomically.js";
import { manifestPlace, OBJECTS_FOLDER } from "./release-manifest.js";
import { readHistory } from "./site-history.js";

/** A release's manifest as published: its digest, and what it lists. */
export interface PublishedManifest extends Omit<FileManifest, "version"> {
  readonly sha256: string;
}

/** What patches to one release are written from, and where. */
export interface PatchJob {
  /** The folder whose patches/ folder gets them. */
  readonly folder: string;
  /** Where a patch already published is looked for, when not in `folder`. */
  readonly publishedIn?: string;
  readonly target: PublishedManifest;
  /** Earlier releases of the name, newest first; patches are written from the first few. */
  readonly earlier: readonly PublishedManifest[];
  /** The file holding a changed file's bytes. */
  readonly contentOf: (file: ManifestFile) => string;
}

/**
 * Writes a patch to the target from each of the last `settings.patchReleases` earlier releases
 * with other content: the list of what changed and one archive of the changed files. A patch
 * already published is kept (its name is both digests: it holds the same). Gives how many
 * patches lead to the target.
 */
export async function writeReleasePatches(job: PatchJob): Promise<number> {
  const { folder, target } = job;
  const sources = job.earlier
    .filter((earlier) => earlier.sha256 !== target.sha256)
    .slice(0, settings.patchReleases);
  const patches = join(folder, PATCHES_FOLDER);
  let count = 0;
  for (const earlier of sources) {
    const { changed, removed } = releaseChanges(earlier.files, target.files);
    // A device on the earlier release links every file from it: a manifest alone does that.
    if (changed.length === 0) continue;
    const name = patchName(earlier.sha256, target.sha256);
    count++;
    if (await isFile(join(job.publishedIn ?? folder, PATCHES_FOLDER, `${name}.json`))) continue;
    await mkdir(patches, { recursive: true });
    const archive = `${name}.zip`;
    let written = { sha256: "", size: 0 };
    await placeAtomically(join(patches, archive), async (partial) => {
      written = await writeFilesArchive(
        archivedFiles(earlier.files, changed).map((file) => ({
          path: file.path,
          source: job.contentOf(file),
        })),
        partial,
      );
    });
    const text = patchText({
      from: earlier.sha256,
      to: target.sha256,
      objects: target.objects,
      changed,
      removed,
      archive,
      archiveSha256: written.sha256,
      archiveSize: written.size,
    });
    // The list last: a patch is published once its list is there.
    await placeAtomically(join(patches, `${name}.json`), (partial) => writeFile(partial, text));
  }
  return count;
}

/**
 * Writes the patches to a release whose manifest and objects the site holds, from the last
 * releases of its name the site has listed: for a command that lists it again. Gives the
 * entry's `patches` field.
 */
export async function patchesToListed(
  site: string,
  name: string,
  version: string,
): Promise<string | undefined> {
  const target = await readManifest(join(site, manifestPlace(site, name, version).fileName));
  if (target === undefined) return undefined;
  const count = await writeReleasePatches({
    folder: site,
    target,
    earlier: await listedManifests(site, name),
    contentOf: (file) => join(site, OBJECTS_FOLDER, file.sha256),
  });
  return count > 0 ? PATCHES_FOLDER : undefined;
}

/**
 * The manifests of the releases of `name` the site has listed, newest first, each once: those
 * whose manifest file is still in the site with the digest its entry gave.
 */
export async function listedManifests(site: string, name: string): Promise<PublishedManifest[]> {
  const seen = new Set<string>();
  const manifests: PublishedManifest[] = [];
  for (const { entry } of (await readHistory(site)).reverse()) {
    if (manifests.length >= manifestsWanted()) break;
    const digest = entry.manifestSha256;
    if (entry.name !== name || typeof digest !== "string" || seen.has(digest)) continue;
    seen.add(digest);
    const manifest = await readManifest(
      join(site, manifestPlace(site, name, String(entry.version)).fileName),
    );
    if (manifest?.sha256 === digest) manifests.push(manifest);
  }
  return manifests;
}

/** The manifests of `name` in `folder`, newest file first: what `pack` writes patches from. */
export async function manifestsBeside(folder: string, name: string): Promise<PublishedManifest[]> {
  const prefix = `${name}-`;
  const found = (await readdir(folder).catch(() => [] as string[])).filter(
    (file) => file.startsWith(prefix) && file.endsWith(".manifest.json"),
  );
  const dated = await Promise.all(
    found.map(async (file) => ({ file, mtimeMs: (await stat(join(folder, file))).mtimeMs })),
  );
  const manifests: PublishedManifest[] = [];
  for (const { file } of dated.sort((a, b) => b.mtimeMs - a.mtimeMs)) {
    if (manifests.length >= manifestsWanted()) break;
    const manifest = await readManifest(join(folder, file));
    if (manifest !== undefined) manifests.push(manifest);
  }
  return manifests;
}

/** As many earlier manifests as patches are written from, and one that may be the target's own. */
const manifestsWanted = () => settings.patchReleases + 1;

/** A manifest file and its digest; nothing when it is missing or no manifest. */
async function readManifest(file: string): Promise<PublishedManifest | undefined> {
  try {
    const bytes = await readFile(file);
    const { objects, files } = parseFileManifest(bytes);
    return { sha256: createHash("sha256").update(bytes).digest("hex"), objects, files };
  } catch {
    return undefined;
  }
}

const isFile = async (file: string) => (await stat(file).catch(() => undefined))?.isFile() === true;
