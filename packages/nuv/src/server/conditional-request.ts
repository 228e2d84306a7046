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

/**
 * Whether a range asked for under `If-Range` may still be sent: only when the file is the one
 * the client has part of, by its entity tag (compared strongly, so a weak tag never matches)
 * or by its exact modification date. A changed file is sent whole instead.
 */
export function rangeStillApplies(ifRange: string | string[] | undefined, file: ServedFile): boolean {
  if (ifRange === undefined) return true;
  if (typeof ifRange !== "string") return false;
  const condition = ifRange.trim();
  if (condition.startsWith('"') || condition.startsWith("W/")) return condition === file.etag;
  const date = Date.parse(condition);
  return !Number.isNaN(date) && date === Math.floor(file.mtimeMs / 1000) * 1000;
}
