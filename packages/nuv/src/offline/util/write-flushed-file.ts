import { open } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Writes a file and flushes it and its directory entry to storage, so that after a power loss
 * the file is there, whole, exactly when its writing completed.
 */
export async function writeFlushedFile(path: string, content: string | Uint8Array): Promise<void> {
  const file = await open(path, "w");
  try {
    if (content.length > 0) await file.writeFile(content);
    await file.sync();
  } finally {
    await file.close();
  }
  await flushDirectory(dirname(path));
}

/** Creates an empty file, flushed as `writeFlushedFile` does. */
export function writeFlushedEmptyFile(path: string): Promise<void> {
  return writeFlushedFile(path, "");
}

/** Flushes a directory's entries (files created, linked or renamed in it) to storage. */
export async function flushDirectory(path: string): Promise<void> {
  const folder = await open(path, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
