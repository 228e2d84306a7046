// Called through the module object, so that a test can watch the renames.
import fs from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Writes a file and flushes it and its directory entry to storage, so that after a power loss
 * the file is there, whole, exactly when its writing completed.
 */
export async function writeFlushedFile(path: string, content: string | Uint8Array): Promise<void> {
  await writeSyncedFile(path, content);
  await flushDirectory(dirname(path));
}

/** Creates an empty file, flushed as `writeFlushedFile` does. */
export function writeFlushedEmptyFile(path: string): Promise<void> {
  return writeFlushedFile(path, "");
}

/** Flushes a directory's entries (files created, linked or renamed in it) to storage. */
export async function flushDirectory(path: string): Promise<void> {
  const folder = await fs.open(path, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Replaces `target` whole, so that a reader sees the old content or the new one and, once this
 * has completed, a power loss keeps the new one. The content is written and flushed to a
 * temporary file in `temporaryDirectory`, which must be on the target's file system, and renamed
 * over the target; then the target's directory is flushed. The target's directory is created
 * if it is missing, also when it was removed while the temporary file was written.
 */
export async function replaceDurably(
  target: string,
  content: string | Uint8Array,
  temporaryDirectory: string,
): Promise<void> {
  const temporary = join(temporaryDirectory, `${basename(target)}.tmp`);
  try {
    await writeSyncedFile(temporary, content);
    const parent = dirname(target);
    await fs.mkdir(parent, { recursive: true });
    await fs.rename(temporary, target);
    await flushDirectory(parent);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes a file and flushes its content, not its directory entry: for a caller that writes
 * several files into one directory and then flushes the directory once.
 */
export async function writeSyncedFile(path: string, content: string | Uint8Array): Promise<void> {
  const file = await fs.open(path, "w");
  try {
    if (content.length > 0) await file.writeFile(content);
    await file.sync();
  } finally {
    await file.close();
  }
}
