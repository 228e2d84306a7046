import { realpath } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { packageLimits } from "../../settings.js";
import { ArchiveContentError, ArchiveLayoutError } from "./archive-errors.js";
import { PackageLimitError } from "./package-limit-error.js";
import type { EntryWrite, UnpackedFile, UnpackJob, UnpackReport, WrittenEntry } from "./unpack-job.js";
import { ZipArchive } from "./zip-archive.js";

const STORED = 0;
const DEFLATED = 8;

/** What an archive's directory says to do, checked in full before anything is written. */
interface UnpackPlan {
  readonly folders: string[];
  readonly files: EntryWrite[];
}

/**
 * Unpacks a package archive into `destination`, which must exist. Every entry lies inside one
 * top folder, named by the first entry, and is written under its name inside that folder; an
 * entry outside the top folder fails the whole unpack, and one whose path would leave the
 * destination is skipped. Symbolic-link entries become regular files holding the link text.
 * An archive without a file to write, or beyond the package limits, fails. Completes when
 * every written file is closed, with each file written (the last entry of a name is the one
 * that stays), in archive order.
 */
export async function unzip(archive: string, destination: string): Promise<UnpackedFile[]> {
  const root = await realpath(destination);
  const plan = await planUnpack(archive, root);
  const written = await runWorkers(archive, plan);
  const lastOf = new Map<string, WrittenEntry>();
  for (const entry of written.sort((a, b) => a.index - b.index)) {
    lastOf.delete(entry.path);
    lastOf.set(entry.path, entry);
  }
  return [...lastOf.values()]
    .sort((a, b) => a.index - b.index)
    .map(({ path, size, sha256 }) => ({ path, size, sha256 }));
}

async function planUnpack(archive: string, root: string): Promise<UnpackPlan> {
  const zip = await ZipArchive.open(archive);
  try {
    const limits = packageLimits;
    if (zip.entryCount > limits.entries) {
      throw new PackageLimitError(
        `The archive has ${zip.entryCount} entries, more than the package entry limit of ${limits.entries}`,
      );
    }
    const plan: UnpackPlan = { folders: [], files: [] };
    let top: string | undefined;
    let declared = 0;
    let index = 0;
    for await (const { name, entry } of zip.entries()) {
      index++;
      top ??= topFolderOf(name);
      const target = resolve(root, pathInsideTop(name, top));
      if (!isStrictlyInside(root, target)) continue;
      if (name.endsWith("/")) {
        plan.folders.push(target);
        continue;
      }
      if (
        entry.isEncrypted() ||
        (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED)
      ) {
        throw new ArchiveContentError(
          `Archive entry "${name}" is encrypted or compressed in a way not supported`,
        );
      }
      if (entry.compressionMethod === STORED && entry.compressedSize !== entry.uncompressedSize) {
        throw new ArchiveContentError(`Archive entry "${name}" is stored, but its two sizes differ`);
      }
      declared += entry.uncompressedSize;
      if (declared > limits.unpackedBytes) {
        throw new PackageLimitError(
          `The archive's entries declare more than the package unpacked-size limit of ${limits.unpackedBytes} bytes`,
        );
      }
      plan.files.push({
        index,
        name,
        path: relative(root, target).split(sep).join("/"),
        target,
        localHeaderOffset: entry.relativeOffsetOfLocalHeader,
        compressedSize: entry.compressedSize,
        size: entry.uncompressedSize,
        stored: entry.compressionMethod === STORED,
      });
    }
    if (plan.files.length === 0) throw new ArchiveLayoutError("The archive holds no file to unpack");
    return plan;
  } finally {
    await zip.close();
  }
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

function isStrictlyInside(root: string, target: string): boolean {
  const rest = relative(root, target);
  return rest !== "" && rest !== ".." && !rest.startsWith("../") && !isAbsolute(rest);
}

/** A worker is worth its start for about this many packed bytes. */
const BYTES_PER_WORKER = 48 * 1024 * 1024;
const MOST_WORKERS = 4;
/** What writing one file costs besides its bytes, in bytes, for sharing the work out. */
const PER_FILE_BYTES = 16 * 1024;

/**
 * Shares the files out to a few workers by their bytes; all writes to one path go to one
 * worker, in archive order, so the last of them stays.
 */
function shareOut(plan: UnpackPlan): EntryWrite[][] {
  const packed = plan.files.reduce((sum, file) => sum + file.compressedSize, 0);
  const count = Math.max(
    1,
    Math.min(MOST_WORKERS, availableParallelism() - 1, Math.ceil(packed / BYTES_PER_WORKER)),
  );
  const shares = Array.from({ length: count }, () => ({ files: [] as EntryWrite[], load: 0 }));
  const shareOfPath = new Map<string, (typeof shares)[number]>();
  for (const file of plan.files) {
    let share = shareOfPath.get(file.path);
    if (share === undefined) {
      share = shares.reduce((least, next) => (next.load < least.load ? next : least));
      shareOfPath.set(file.path, share);
    }
    share.files.push(file);
    share.load += file.compressedSize + PER_FILE_BYTES;
  }
  return shares.map((share) => share.files);
}

async function runWorkers(archive: string, plan: UnpackPlan): Promise<WrittenEntry[]> {
  const stop = new SharedArrayBuffer(4);
  let failure: Error | undefined;
  const runs = shareOut(plan).map((files, i) =>
    runWorker({ archive, folders: i === 0 ? plan.folders : [], files, stop }).catch((error: Error) => {
      failure ??= error;
      Atomics.store(new Int32Array(stop), 0, 1);
      return [];
    }),
  );
  const written = (await Promise.all(runs)).flat();
  if (failure !== undefined) throw failure;
  return written;
}

// Built, the worker is the .js file beside this one. Run from the TypeScript sources (tests,
// tsx), it is the .ts file, which a worker can load only once the TypeScript loader is in it.
const fromSources = fileURLToPath(import.meta.url).endsWith(".ts");

function startWorker(job: UnpackJob): Worker {
  if (!fromSources) return new Worker(new URL("./unzip-worker.js", import.meta.url), { workerData: job });
  const file = JSON.stringify(new URL("./unzip-worker.ts", import.meta.url).href);
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const source = `import(${loader}).then((tsx) => tsx.tsImport(${file}, ${file}));`;
  return new Worker(source, { eval: true, workerData: job });
}

/** Settles when the worker has ended, every file it wrote closed. */
function runWorker(job: UnpackJob): Promise<WrittenEntry[]> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(job);
    let report: UnpackReport | undefined;
    let crash: Error | undefined;
    worker.once("message", (message: UnpackReport) => {
      report = message;
    });
    worker.once("error", (error) => {
      crash = error;
    });
    worker.once("exit", (code) => {
      if (report?.kind === "done") return resolve([...report.written]);
      if (report?.kind === "failed") return reject(errorOf(report));
      reject(crash ?? new Error(`The unpack worker ended with code ${code} and no report`));
    });
  });
}

function errorOf(report: { readonly name: string; readonly message: string }): Error {
  switch (report.name) {
    case "ArchiveContentError":
      return new ArchiveContentError(report.message);
    case "ArchiveLayoutError":
      return new ArchiveLayoutError(report.message);
    default:
      return new Error(report.message);
  }
}
