import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  archivedFiles,
  hashPackageFiles,
  type ManifestFile,
  OnlinePackage,
  patchName,
  patchText,
  type ReleasePatch,
  releaseChanges,
  writeFilesArchive,
} from "@varnelo/nuv/offline";
import type { RangeServer } from "./range-server.js";
import { type Site, serveArchive } from "./served-archive.js";

export type { Site };

export interface ServedRelease {
  readonly entry: OnlinePackage;
  readonly files: readonly ManifestFile[];
  readonly zipPath: string;
  readonly manifestPath: string;
  readonly objectPath: (sha256: string) => string;
  /** The patch's list and archive, when one from an earlier release is served. */
  readonly patch?: { readonly path: string; readonly archivePath: string; readonly list: ReleasePatch };
}

export interface ReleaseOptions {
  /** Changes the manifest before it is served; its listed SHA-256 is of what is served. */
  readonly manifest?: (manifest: { version: number; objects: string; files: ManifestFile[] }) => unknown;
  /** Serves the manifest as this text instead. */
  readonly manifestText?: string;
  /** Leaves the manifest fields out of the entry. */
  readonly withoutManifest?: boolean;
  /** Serves a patch from this release, as publishing writes it, and names it in the entry. */
  readonly patchFrom?: ServedRelease;
  /** Changes the patch before it is served; its archive is made from what it then lists. */
  readonly patch?: (patch: ReleasePatch) => ReleasePatch;
  /** Changes which files of the release the patch's archive holds. */
  readonly archiveFiles?: (files: ManifestFile[]) => ManifestFile[];
  /** Changes the archive's bytes after the patch names their digest and size. */
  readonly archiveBytes?: (bytes: Buffer) => Buffer;
}

/**
 * Packs `site` and serves, under /r/ of the server, its zip, its manifest and every file as an
 * object named by its SHA-256, as a static site of releases does.
 */
export async function serveRelease(
  server: RangeServer,
  root: string,
  version: string,
  site: Site,
  options: ReleaseOptions = {},
): Promise<ServedRelease> {
  const name = `quorvia-${version}`;
  const zipPath = `/r/${name}.zip`;
  const { source, shasum, url } = await serveArchive(server, root, site, { name, path: zipPath });
  const files = await hashPackageFiles(source);
  const objectPath = (sha256: string) => `/r/objects/${sha256}`;
  for (const file of files) server.serve(objectPath(file.sha256), await readFile(join(source, file.path)));
  const manifest = { version: 1, objects: "objects/", files: [...files] };
  const text = options.manifestText ?? JSON.stringify(options.manifest?.(manifest) ?? manifest);
  const manifestPath = `/r/quorvia-${version}.manifest.json`;
  server.serve(manifestPath, Buffer.from(text));
  const manifestSha256 = createHash("sha256").update(text).digest("hex");
  const patch =
    options.patchFrom === undefined
      ? undefined
      : await servePatch(server, root, options, { from: options.patchFrom, manifestSha256, files, source });
  const entry = new OnlinePackage({
    name: "quorvia",
    version,
    shasum,
    url,
    timeStamp: 1_700_000_000_000,
    mustBeUpdated: false,
    ...(options.withoutManifest === true
      ? {}
      : {
          manifest: `quorvia-${version}.manifest.json`,
          manifestSha256,
          ...(patch && { patches: "patches/" }),
        }),
  });
  return { entry, files, zipPath, manifestPath, objectPath, ...(patch && { patch }) };
}

/** Serves under /r/patches/ the patch to a release from `from`, made as publishing makes it. */
async function servePatch(
  server: RangeServer,
  root: string,
  options: ReleaseOptions,
  release: {
    readonly from: ServedRelease;
    readonly manifestSha256: string;
    readonly files: readonly ManifestFile[];
    readonly source: string;
  },
): Promise<ServedRelease["patch"]> {
  const from = release.from.entry.manifestSha256!;
  const name = patchName(from, release.manifestSha256);
  const made: ReleasePatch = {
    from,
    to: release.manifestSha256,
    objects: "objects/",
    ...releaseChanges(release.from.files, release.files),
    archive: `${name}.zip`,
    archiveSha256: "",
    archiveSize: 0,
  };
  const changed = options.patch?.(made) ?? made;
  const archive = join(root, `${name}.zip`);
  const present = new Set(release.files.map((file) => file.path));
  const archived = archivedFiles(release.from.files, changed.changed);
  const written = await writeFilesArchive(
    (options.archiveFiles?.(archived) ?? archived)
      .filter((file) => present.has(file.path))
      .map((file) => ({ path: file.path, source: join(release.source, file.path) })),
    archive,
  );
  const list = { ...changed, archiveSha256: written.sha256, archiveSize: written.size };
  const path = `/r/patches/${name}.json`;
  const archivePath = `/r/patches/${list.archive}`;
  server.serve(path, Buffer.from(patchText(list)));
  const bytes = await readFile(archive);
  server.serve(archivePath, options.archiveBytes?.(bytes) ?? bytes);
  return { path, archivePath, list };
}
