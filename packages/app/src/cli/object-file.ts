import { renameSync, rmSync, writeFileSync } from "node:fs";

/**
 * Writes one object with synchronous calls: publishing has nothing else on its loop, and a write
 * through the thread pool costs several round trips. `atomic` for a folder a reader may look
 * into: the object is written under a name of its own and renamed into place, so that no one
 * finds half of it.
 */
export function writeObjectFile(target: string, content: Uint8Array, atomic: boolean): void {
  if (!atomic) {
    writeFileSync(target, content);
    return;
  }
  const partial = `${target}.${process.pid}.partial`;
  try {
    writeFileSync(partial, content);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
