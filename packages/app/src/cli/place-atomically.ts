import { rename, rm, writeFile } from "node:fs/promises";

/**
 * Writes a file under a name of its own beside `target` and renames it into place, so a reader
 * never finds half of it and a failed write leaves nothing behind.
 */
export async function placeAtomically(
  target: string,
  write: (partial: string) => Promise<void>,
): Promise<void> {
  const partial = `${target}.${process.pid}.partial`;
  try {
    await write(partial);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Replaces `file` by `text` whole: a reader sees the old file or the whole new one. */
export function replaceFile(file: string, text: string): Promise<void> {
  return placeAtomically(file, (partial) => writeFile(partial, text));
}
