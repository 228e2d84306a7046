import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

const source = fileURLToPath(new URL("../fixtures/notes-app/", import.meta.url));

/**
 * Modules of the catalogue the build generates, each a chunk of its own that the page loads at
 * once: with the page, its style sheet and the main chunk, a first load of two hundred files.
 */
const catalogueSize = 197;
const cataloguePrefix = "virtual:catalogue/";

/** The catalogue's modules: `virtual:catalogue/index.js` imports one module per item. */
function catalogue(): Plugin {
  const names = Array.from(
    { length: catalogueSize },
    (_, index) => `item-${String(index + 1).padStart(3, "0")}`,
  );
  return {
    name: "catalogue",
    resolveId: (id) => (id.startsWith(cataloguePrefix) ? `\0${id}` : undefined),
    load(id) {
      if (!id.startsWith(`\0${cataloguePrefix}`)) return undefined;
      const name = id.slice(cataloguePrefix.length + 1, -".js".length);
      if (name === "index") {
        const imports = names.map(
          (item, index) => `import { item as i${index} } from "${cataloguePrefix}${item}.js";`,
        );
        return `${imports.join("\n")}\nexport const items = [${names.map((_, index) => `i${index}`).join(", ")}];\n`;
      }
      const index = names.indexOf(name) + 1;
      if (index === 0) return undefined;
      return `export const item = { id: ${index}, name: "item ${index}", colour: "hsl(${(index * 37) % 360} 60% 40%)" };\n`;
    },
  };
}

async function sourceDigest(): Promise<string> {
  const hash = createHash("sha256");
  const require = createRequire(import.meta.url);
  for (const tool of ["vite", "react", "react-dom", "react-router"])
    hash.update(await readFile(require.resolve(`${tool}/package.json`)));
  // The build's settings are this module's own text.
  hash.update(await readFile(fileURLToPath(import.meta.url)));
  const files = (await readdir(source, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  for (const file of files) hash.update(file.slice(source.length)).update(await readFile(file));
  return hash.digest("hex").slice(0, 16);
}

/**
 * The notes app built by Vite, from the fixture's React source: a folder of static files with
 * `index.html` at its root. The build is kept in the temporary folder under a digest of its
 * source and tools, so the files and runs that need it build it once.
 */
export async function notesAppBuild(): Promise<string> {
  const kept = join(tmpdir(), `varnelo-notes-app-${await sourceDigest()}`);
  if (await exists(join(kept, "index.html"))) return kept;
  const work = await mkdtemp(join(tmpdir(), "varnelo-notes-app-build-"));
  try {
    const out = join(work, "dist");
    await build({
      root: source,
      configFile: false,
      logLevel: "error",
      // Relative addresses: the shell serves the package under a path of its own.
      base: "./",
      plugins: [catalogue()],
      build: {
        outDir: out,
        emptyOutDir: true,
        rollupOptions: {
          output: {
            manualChunks: (id) =>
              id.startsWith(`\0${cataloguePrefix}item-`) ? id.slice(-"item-000.js".length, -3) : undefined,
          },
        },
      },
    });
    // Another file may have built the same source meanwhile; its build is as good as this one.
    await rename(out, kept).catch(async (error: NodeJS.ErrnoException) => {
      if (!(await exists(join(kept, "index.html")))) throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return kept;
}

async function exists(path: string): Promise<boolean> {
  return readFile(path).then(
    () => true,
    () => false,
  );
}
