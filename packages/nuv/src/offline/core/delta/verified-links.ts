// Makes a delta install's folders and hard links with synchronous calls, one after another:
// each costs a few microseconds, against a thread-pool round trip each from the event loop, and a
// release links thousands of files.
import { createHash } from "node:crypto";
import { closeSync, linkSync, lstatSync, openSync, readSync, realpathSync, unlinkSync } from "node:fs";
import { dirname } from "node:path";
import { stampOf } from "../../util/file-stamp.js";
import type { LinkJob, LinkRequest } from "./link-job.js";

/**
 * Whether each folder of the earlier release is the folder it names, not a symbolic link to
 * another place: asked once per folder.
 */
function folderCheck(sourceRoot: string): (folder: string) => boolean {
  const realRoot = realpathSync(sourceRoot);
  const known = new Map<string, boolean>();
  return (folder) => {
    let inside = known.get(folder);
    if (inside === undefined) {
      try {
        inside = realpathSync(folder) === realRoot + folder.slice(sourceRoot.length);
      } catch {
        inside = false;
      }
      known.set(folder, inside);
    }
    return inside;
  };
}

/** The one read buffer of this thread, made at the first file hashed. */
let chunk: Buffer | undefined;

function sha256Of(path: string): string {
  chunk ??= Buffer.allocUnsafe(1024 * 1024);
  const hash = createHash("sha256");
  const file = openSync(path, "r");
  try {
    for (let read = readSync(file, chunk); read > 0; read = readSync(file, chunk))
      hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(file);
  }
  return hash.digest("hex");
}

/**
 * Links `target` to `source` and keeps the link only when it holds the content asked for: the
 * stamp kept at install still matches the linked file, or else its bytes hash to the SHA-256.
 * The check is of the linked file itself, so a source swapped in the meantime is caught too.
 * Gives the linked file's stamp, or nothing when the link was not kept.
 */
function verifiedLink({ source, target, size, sha256, stamp }: LinkRequest): string | undefined {
  try {
    linkSync(source, target);
  } catch {
    return undefined;
  }
  const linked = lstatSync(target, { bigint: true });
  const now = stampOf(linked);
  if (linked.isFile() && linked.size === BigInt(size) && (stamp === now || sha256Of(target) === sha256))
    return now;
  unlinkSync(target);
  return undefined;
}

/** A job's links, made one at a time into folders that exist. */
export class VerifiedLinks {
  readonly #insideSource: (folder: string) => boolean;

  constructor(job: LinkJob) {
    this.#insideSource = folderCheck(job.sourceRoot);
  }

  /**
   * The stamp of the link made, when its source lies inside the source root, not through a
   * symbolic link, and holds the content asked for; else nothing. Throws only when a link made
   * cannot be undone.
   */
  make(request: LinkRequest): string | undefined {
    return this.#insideSource(dirname(request.source)) ? verifiedLink(request) : undefined;
  }
}
