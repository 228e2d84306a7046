import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The app bundle is this package's folder: its package.json and the built-in assets/h5. */
export const appBundleRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

export async function appVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return manifest.version;
}
