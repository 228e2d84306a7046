import { renameSync, rmSync } from "node:fs";
import { threadId } from "node:worker_threads";

/**
 * Puts one object at `target` with `write`, a synchronous call: publishing has nothing else on
 * its threads, and a write through the thread pool costs several round trips. `atomic` for a
 * folder a reader may look into: the object is written under a name of its own (this thread's)
 * and renamed into place, so that no one finds half of it.
 */
export function placeObject(target: string, atomic: boolean, write: (path: string) => void): void {
  if (!atomic) {
    write(target);
    return;
  }
  const partial = `${target}.${process.pid}-${threadId}.partial`;
  try {
    write(partial);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
