// Makes a delta install's folders and hard links with synchronous calls, one after another:
// each costs a few microseconds in this thread, against a thread-pool round trip each from the
// event loop, and a release links thousands of files.
import { createHash } from "node:crypto";
import {
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  unlinkSync,
} from "node:fs";
import { dirname } from "node:path";
import { parentPort } from "node:worker_threads";
import { stampOf } from "./file-stamp.js";
import type { LinkJob, LinkReport, LinkRequest } from "./link-job.js";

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

const chunk = Buffer.allocUnsafe(1024 * 1024);

function sha256Of(path: string): string {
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
 */
function verifiedLink({ source, target, size, sha256, stamp }: LinkRequest): boolean {
  try {
    linkSync(source, target);
  } catch {
    return false;
  }
  const linked = lstatSync(target, { bigint: true });
  if (
    linked.isFile() &&
    linked.size === BigInt(size) &&
    (stamp === stampOf(linked) || sha256Of(target) === sha256)
  )
    return true;
  unlinkSync(target);
  return false;
}

parentPort?.once("message", (job: LinkJob) => {
  let report: LinkReport;
  try {
    for (const folder of job.folders) mkdirSync(folder, { recursive: true });
    const insideSource = folderCheck(job.sourceRoot);
    const unlinked: number[] = [];
    job.links.forEach((request, index) => {
      if (!insideSource(dirname(request.source)) || !verifiedLink(request)) unlinked.push(index);
    });
    report = { kind: "done", unlinked };
  } catch (error) {
    report = { kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(report);
});
