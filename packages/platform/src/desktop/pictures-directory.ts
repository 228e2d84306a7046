import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The user's pictures folder: `XDG_PICTURES_DIR` when set, else ~/Pictures. */
export function resolvePicturesDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_PICTURES_DIR;
  if (xdg !== undefined && xdg !== "") return resolve(xdg);
  return join(homedir(), "Pictures");
}
