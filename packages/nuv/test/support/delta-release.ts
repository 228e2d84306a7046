import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { hashPackageFiles, type ManifestFile, OnlinePackage } from "@varnelo/nuv/offline";
import type { RangeServer } from "./range-server.js";
import { type Site, serveArchive } from "./served-archive.js";

export type { Site };

export interface ServedRelease {
  readonly entry: OnlinePackage;
  readonly files: readonly ManifestFile[];
  readonly zipPath: string;
  readonly manifestPath: string;
  readonly objectPath: (sha256: string) => string;
}

export interface ReleaseOptions {
  /** Changes the manifest before it is served; its listed SHA-256 is of what is served. */
  readonly manifest?: (manifest: { version: number; objects: string; files: ManifestFile[] }) => unknown;
  /** Serves the manifest as this text instead. */
  readonly manifestText?: string;
  /** Leaves the manifest fields out of the entry. */
  readonly withoutManifest?: boolean;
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
          manifestSha256: createHash("sha256").update(text).digest("hex"),
        }),
  });
  return { entry, files, zipPath, manifestPath, objectPath };
}
