import { realpath } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { packageLimits } from "../../settings.js";
import { ArchiveContentError, ArchiveLayoutError } from "./archive-errors.js";
import { PackageLimitError } from "./package-limit-error.js";
import type { UnpackedFile, UnpackPlan, WrittenEntry } from "./unpack-job.js";
import { UnpackWorkers } from "./unpack-workers.js";
import { ZipArchive } from "./zip-archive.js";

const STORED = 0;
const DEFLATED = 8;

/**
 * Unpacks a package archive into `destination`, which must exist. Every entry lies inside one
 * top folder, named by the first entry, and is written under its name inside that folder; an
 * entry outside the top folder fails the whole unpack, and one whose path would leave the
 * destination is skipped. Symbolic-link entries become regular files holding the link text.
 * An archive without a file to write, or beyond the package limits, fails. Completes when
 * every written file is closed, with each file written (the last entry of a name is the one
 * that stays) and its stamp, in archive order. An abort of `signal` stops the unpack at the next entry and
 * fails it with the signal's reason, once every file begun is closed.
 * `only` names the paths (inside the top folder) the unpack may write, each once and as a new
 * file: any other entry, or a second one of a name, fails it before anything is written, and so
 * does a file that exists already when it comes to be written. For a destination that other
 * work fills at the same time, with hard links to files another directory holds.
 */
export async function unzip(
  archive: string,
  destination: string,
  signal?: AbortSignal,
  only?: ReadonlySet<string>,
): Promise<UnpackedFile[]> {
  signal?.throwIfAborted();
  const root = await realpath(destination);
  const zip = await ZipArchive.open(archive);
  // The workers start while the archive's directory is read; what they will have to do is
  // judged from its size and its number of entries.
  const workers = UnpackWorkers.start(zip.size, Math.min(zip.entryCount, packageLimits.entries));
  let plan: UnpackPlan;
  try {
    plan = await planUnpack(zip, root, only);
  } catch (error) {
    workers.dismiss();
    throw error;
  } finally {
    await zip.close();
  }
  const written = await workers.run(archive, plan, only !== undefined, signal);
  const lastOf = new Map<string, WrittenEntry>();
  for (const entry of written.sort((a, b) => a.index - b.index)) {
    lastOf.delete(entry.path);
    lastOf.set(entry.path, entry);
  }
  return [...lastOf.values()]
    .sort((a, b) => a.index - b.index)
    .map(({ path, size, sha256, stamp }) => ({ path, size, sha256, stamp }));
}

async function planUnpack(
  zip: ZipArchive,
  root: string,
  only: ReadonlySet<string> | undefined,
): Promise<UnpackPlan> {
  const limits = packageLimits;
  if (zip.entryCount > limits.entries) {
    throw new PackageLimitError(
      `The archive has ${zip.entryCount} entries, more than the package entry limit of ${limits.entries}`,
    );
  }
  const plan: UnpackPlan = { folders: [], files: [] };
  // `root` is a real path and each target is resolved, so a prefix test tells what lies inside.
  const inside = root.endsWith(sep) ? root : `${root}${sep}`;
  const expected = only === undefined ? undefined : new Set(only);
  let top: string | undefined;
  let declared = 0;
  let index = 0;
  for await (const { name, entry } of zip.entries()) {
    index++;
    top ??= topFolderOf(name);
    const target = resolve(root, pathInsideTop(name, top));
    if (!target.startsWith(inside) || target.length === inside.length) continue;
    if (name.endsWith("/")) {
      plan.folders.push(target);
      continue;
    }
    if (entry.isEncrypted() || (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED)) {
      throw new ArchiveContentError(
        `Archive entry "${name}" is encrypted or compressed in a way not supported`,
      );
    }
    if (entry.compressionMethod === STORED && entry.compressedSize !== entry.uncompressedSize) {
      throw new ArchiveContentError(`Archive entry "${name}" is stored, but its two sizes differ`);
    }
    const path = target.slice(inside.length).split(sep).join("/");
    // Taken out as it is planned, so that a second entry of the name is not expected either.
    if (expected !== undefined && !expected.delete(path))
      throw new ArchiveContentError(`Archive entry "${name}" is not one of the files expected, once each`);
    declared += entry.uncompressedSize;
    if (declared > limits.unpackedBytes) {
      throw new PackageLimitError(
        `The archive's entries declare more than the package unpacked-size limit of ${limits.unpackedBytes} bytes`,
      );
    }
    plan.files.push({
      index,
      name,
      path,
      target,
      localHeaderOffset: entry.relativeOffsetOfLocalHeader,
      compressedSize: entry.compressedSize,
      size: entry.uncompressedSize,
      stored: entry.compressionMethod === STORED,
    });
  }
  if (plan.files.length === 0) throw new ArchiveLayoutError("The archive holds no file to unpack");
  return plan;
}

/** The text before the first "/", or, when the name starts with "/" or has none, all but its last character. */
function topFolderOf(firstName: string): string {
  const slash = firstName.indexOf("/");
  return slash > 0 ? firstName.slice(0, slash) : firstName.slice(0, -1);
}

function pathInsideTop(name: string, top: string): string {
  const prefix = `${top}/`;
  if (!name.startsWith(prefix)) {
    throw new ArchiveLayoutError(`Archive entry "${name}" is not inside the top folder "${top}"`);
  }
  return name.slice(prefix.length);
}
