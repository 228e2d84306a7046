import fs from "node:fs/promises";

function isAbsence(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function statOrNothing(path: string, followLinks: boolean) {
  try {
    return await (followLinks ? fs.stat(path) : fs.lstat(path));
  } catch (error) {
    if (isAbsence(error)) return undefined;
    throw error;
  }
}

/** True for a file, or a link to one; a missing path is false, other failures are thrown. */
export async function isFile(path: string): Promise<boolean> {
  return (await statOrNothing(path, true))?.isFile() ?? false;
}

/** True for a directory, or a link to one. */
export async function isDirectory(path: string): Promise<boolean> {
  return (await statOrNothing(path, true))?.isDirectory() ?? false;
}

/** True only for a directory itself, never for a link to one. */
export async function isRealDirectory(path: string): Promise<boolean> {
  return (await statOrNothing(path, false))?.isDirectory() ?? false;
}
