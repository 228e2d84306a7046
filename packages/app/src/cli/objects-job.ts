import { join } from "node:path";
import { writeObjectFile } from "./object-file.js";

/**
 * A release's objects, shared by the threads that write them: their names, their bytes end to
 * end in shared memory, and the index of the next one no thread has taken yet.
 */
export interface ObjectsJob {
  /** The objects folder they go into. */
  readonly folder: string;
  /** Under a name of their own and renamed into place, for a folder readers already see. */
  readonly atomic: boolean;
  readonly names: readonly string[];
  /** Where each object's bytes begin in `bytes`, and where the last one ends. */
  readonly offsets: readonly number[];
  readonly bytes: SharedArrayBuffer;
  /** One 32-bit integer: the next index to take; past the last once one thread has failed. */
  readonly next: SharedArrayBuffer;
}

export type ObjectsReport = { readonly kind: "done" } | { readonly kind: "failed"; readonly message: string };

/**
 * Takes the job's objects one at a time and writes each, until none is left; a failure stops
 * the other threads at their next object too.
 */
export function writeTakenObjects(job: ObjectsJob): void {
  const next = new Int32Array(job.next);
  const bytes = new Uint8Array(job.bytes);
  for (let index = Atomics.add(next, 0, 1); index < job.names.length; index = Atomics.add(next, 0, 1)) {
    const content = bytes.subarray(job.offsets[index], job.offsets[index + 1]);
    try {
      writeObjectFile(join(job.folder, job.names[index]!), content, job.atomic);
    } catch (error) {
      Atomics.store(next, 0, job.names.length);
      throw error;
    }
  }
}
