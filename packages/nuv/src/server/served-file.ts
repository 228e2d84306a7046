import type { Stats } from "node:fs";

/**
 * A file found for a request, with what tells a client whether its copy is still current, and
 * the whole content when that is kept in memory. Other files are opened again at `path`, the
 * resolved path, and streamed.
 */
export interface ServedFile {
  readonly path: string;
  readonly etag: string;
  /** The modification time as an HTTP date. */
  readonly lastModified: string;
  readonly mtimeMs: number;
  readonly content?: Buffer;
}

/**
 * The file at `path` with `stats`. The entity tag changes with the file's identity, size and
 * modification time to the microsecond, so a replaced or rewritten file gets a new one.
 */
export function servedFile(path: string, stats: Stats, content?: Buffer): ServedFile {
  const mtimeUs = Math.floor(stats.mtimeMs * 1000);
  return {
    path,
    etag: `"${stats.ino.toString(36)}-${stats.size.toString(36)}-${mtimeUs.toString(36)}"`,
    lastModified: new Date(stats.mtimeMs).toUTCString(),
    mtimeMs: stats.mtimeMs,
    content,
  };
}
