import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll } from "vitest";

// Inside the repository, so that the bundle finds the installed packages as its entry would.
const scratch = fileURLToPath(
  new URL("../../../../node_modules/.cache/varnelo-child-scripts/", import.meta.url),
);

/**
 * A child-process script of the calling test file, bundled into one JavaScript file before its
 * tests: node starts it in a fraction of the time a TypeScript loader takes to start it from
 * the sources. Installed packages, the workspace's own among them, stay outside the bundle and
 * load as they would for the entry itself; its relative imports are bundled from the sources.
 */
export function childScript(entry: string): () => string {
  let dir: string | undefined;
  let script: string | undefined;
  beforeAll(async () => {
    await mkdir(scratch, { recursive: true });
    dir = await mkdtemp(scratch);
    script = join(dir, `${basename(entry).replace(/\.[cm]?ts$/, "")}.mjs`);
    await build({
      entryPoints: [entry],
      outfile: script,
      bundle: true,
      packages: "external",
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
  });
  afterAll(() => (dir === undefined ? undefined : rm(dir, { recursive: true, force: true })));
  return () => {
    if (script === undefined) throw new Error(`${entry} is bundled before the tests of its file`);
    return script;
  };
}
