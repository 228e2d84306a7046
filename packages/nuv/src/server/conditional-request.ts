import type { IncomingHttpHeaders } from "node:http";
import type { ServedFile } from "./served-file.js";

/**
 * Whether the client's copy of the file is current, so that a 304 answers it. An entity tag
 * list decides alone when sent (compared weakly); otherwise a modification date does, at the
 * one-second resolution of HTTP dates.
 */
export function isNotModified(
  method: string | undefined,
  headers: IncomingHttpHeaders,
  file: ServedFile,
): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  const tags = headers["if-none-match"];
  if (tags !== undefined) {
    const own = opaqueTag(file.etag);
    return tags.split(",").some((tag) => tag.trim() === "*" || opaqueTag(tag.trim()) === own);
  }
  const since = headers["if-modified-since"];
  if (since === undefined) return false;
  const date = Date.parse(since);
  return !Number.isNaN(date) && Math.floor(file.mtimeMs / 1000) * 1000 <= date;
}

function opaqueTag(tag: string): string {
  return tag.startsWith("W/") ? tag.slice(2) : tag;
}
