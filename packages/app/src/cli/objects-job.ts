import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  copyFileSync,
  fstatSync,
  openSync,
  readSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { placeObject } from "./object-file.js";

/**
 * A release's files to hash and write as objects, shared by the threads that do it: the next
 * index no thread has taken yet, and what became of each file, in shared memory.
 */
export interface ObjectsJob {
  /** The folder the files are read from, and their paths inside it. */
  readonly source: string;
  readonly paths: readonly string[];
  /** The objects folder they are written into. */
  readonly objects: string;
  /** An objects folder whose objects are kept rather than written again, when there is one. */
  readonly published: string | undefined;
  /** Under a name of their own and renamed into place, for a folder readers already see. */
  readonly atomic: boolean;
  /** One 32-bit integer: the next index to take; past the last once one thread has failed. */
  readonly next: SharedArrayBuffer;
  /** `RESULT_BYTES` for each file: its SHA-256, its size (a 64-bit float) and its `ObjectState`. */
  readonly results: SharedArrayBuffer;
}

export type ObjectsReport = { readonly kind: "done" } | { readonly kind: "failed"; readonly message: string };

const RESULT_BYTES = 48;
const SIZE_AT = 32;
const STATE_AT = 40;

/** What became of a file: an object this publish wrote, or one the published folder had. */
export type ObjectState = "written" | "kept";
const STATES: readonly ObjectState[] = ["written", "kept"];

/** Files up to this size are read whole; larger ones are hashed in pieces and copied. */
const WHOLE_FILE_BYTES = 256 * 1024;
const PIECE_BYTES = 1024 * 1024;

export function jobOf(fields: Omit<ObjectsJob, "next" | "results">): ObjectsJob {
  const results = new SharedArrayBuffer(fields.paths.length * RESULT_BYTES);
  return { ...fields, next: new SharedArrayBuffer(4), results };
}

/** A file hashed and written as an object (or found among the published ones). */
export interface ObjectResult {
  /** Lower-case hex. */
  readonly sha256: string;
  readonly size: number;
  readonly state: ObjectState;
}

/** What became of the file at `index`, once every thread is done. */
export function resultOf(job: ObjectsJob, index: number): ObjectResult {
  const result = Buffer.from(job.results, index * RESULT_BYTES, RESULT_BYTES);
  return {
    sha256: result.toString("hex", 0, SIZE_AT),
    size: result.readDoubleLE(SIZE_AT),
    state: STATES[result[STATE_AT]!]!,
  };
}

/**
 * Takes the job's files one at a time and hashes each and writes its object, until none is
 * left; a failure stops the other threads at their next file too.
 */
export function writeTakenObjects(job: ObjectsJob): void {
  const next = new Int32Array(job.next);
  for (let index = Atomics.add(next, 0, 1); index < job.paths.length; index = Atomics.add(next, 0, 1)) {
    try {
      writeObjectOf(job, index);
    } catch (error) {
      stopJob(job);
      throw error;
    }
  }
}

/** Leaves no file for any thread to take. */
export function stopJob(job: ObjectsJob): void {
  Atomics.store(new Int32Array(job.next), 0, job.paths.length);
}

function writeObjectOf(job: ObjectsJob, index: number): void {
  const from = join(job.source, job.paths[index]!);
  const fd = openSync(from, "r");
  let content: Buffer | undefined;
  const hash = createHash("sha256");
  let size = 0;
  try {
    const { size: found } = fstatSync(fd);
    if (found <= WHOLE_FILE_BYTES) {
      // A regular file gives all that is asked of it in one read, short only at its end.
      content = Buffer.allocUnsafe(found);
      size = readSync(fd, content, 0, found, 0);
      content = content.subarray(0, size);
      hash.update(content);
    } else {
      const piece = Buffer.allocUnsafe(PIECE_BYTES);
      for (let read = readSync(fd, piece); read > 0; read = readSync(fd, piece)) {
        hash.update(piece.subarray(0, read));
        size += read;
      }
    }
  } finally {
    closeSync(fd);
  }
  const digest = hash.digest();
  const name = digest.toString("hex");
  const kept =
    job.published !== undefined &&
    statSync(join(job.published, name), { throwIfNoEntry: false })?.size === size;
  if (!kept)
    placeObject(join(job.objects, name), job.atomic, (at) =>
      // A large one is cloned where the file system can: the bytes are the same and stay so.
      content === undefined ? copyFileSync(from, at, constants.COPYFILE_FICLONE) : writeFileSync(at, content),
    );
  const result = Buffer.from(job.results, index * RESULT_BYTES, RESULT_BYTES);
  digest.copy(result, 0);
  result.writeDoubleLE(size, SIZE_AT);
  result[STATE_AT] = STATES.indexOf(kept ? "kept" : "written");
}
