import { rename, rm, writeFile } from "node:fs/promises";

/** Writes `text` beside `file` and renames it onto it, so a reader sees the old file or the whole new one. */
export async function replaceFile(file: string, text: string): Promise<void> {
  const partial = `${file}.${process.pid}.partial`;
  try {
    await writeFile(partial, text);
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
