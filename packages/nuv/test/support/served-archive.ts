import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writePackageArchive } from "@varnelo/nuv/offline";
import type { RangeServer } from "./range-server.js";

/** A web app folder's files: path inside it -> content. */
export type Site = Readonly<Record<string, string | Buffer>>;

export async function writeSite(folder: string, site: Site): Promise<void> {
  for (const [path, content] of Object.entries(site)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), content);
  }
}

export interface ServedArchive {
  /** The folder the site was written into. */
  readonly source: string;
  /** The archive on disk, beside its site. */
  readonly archive: string;
  readonly bytes: Buffer;
  /** The MD5 a package list names the archive by. */
  readonly shasum: string;
  readonly url: string;
}

/** Packs `site` into `<root>/<name>.zip` and serves it at `path`. */
export async function serveArchive(
  server: RangeServer,
  root: string,
  site: Site,
  { name = "quorvia", path = `/${name}.zip` }: { readonly name?: string; readonly path?: string } = {},
): Promise<ServedArchive> {
  const source = join(root, `site-${name}`);
  await writeSite(source, site);
  const archive = join(root, `${name}.zip`);
  const shasum = await writePackageArchive(source, archive);
  const bytes = await readFile(archive);
  server.serve(path, bytes);
  return { source, archive, bytes, shasum, url: server.url(path) };
}
