import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { describeError } from "@varnelo/platform";
import type { Picture } from "../branding.js";

/** The kinds of picture a screen shows, by the file's extension. */
const pictureTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

/** A picture file as the screen shows it, or why it cannot be one. */
export async function readPicture(file: string): Promise<Picture | string> {
  const type = pictureTypes[extname(file).toLowerCase()];
  if (type === undefined) return `must be a picture file (${Object.keys(pictureTypes).join(", ")})`;
  try {
    return { file, source: `data:${type};base64,${(await readFile(file)).toString("base64")}` };
  } catch (error) {
    return `cannot be read: ${describeError(error)}`;
  }
}
