import { open } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Creates an empty file and flushes it and its directory entry to storage, so that the file is
 * there after a power loss exactly when its creation completed.
 */
export async function writeFlushedEmptyFile(path: string): Promise<void> {
  const file = await open(path, "w");
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  const folder = await open(dirname(path), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
