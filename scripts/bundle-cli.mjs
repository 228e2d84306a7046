// Bundles the varnelo command into one file, so that a start reads one module instead of
// hundreds. Built from the sources, after `tsc -b` (which type-checks) and the screen's scripts:
// the bundle finds the files its modules keep beside them in the build output.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire, isBuiltin } from "node:module";
import { dirname, extname, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { analyzeMetafile, build } from "esbuild";
import { directImports } from "./direct-imports.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const entry = `${root}packages/app/src/cli/varnelo.ts`;
const command = `${root}packages/app/dist/cli/varnelo.js`;
const outfile = `${root}packages/app/dist/cli/varnelo-bundle.cjs`;
const codeCachePattern = /^varnelo-bundle\.cjs\.[0-9a-f]+\.[a-z-]+\.v8-cache$/;

/**
 * The command itself only loads the bundle, with the code compiled at an earlier start, so
 * that a start does not compile the whole bundle again. Where the running Node has a compile
 * cache (Node 22 and later) it is turned on before the bundle is compiled, and it then also
 * keeps the compiled code of what the bundle loads (the browser driver above all). Node 20 has
 * none: there the bundle is compiled with V8's code cache from a file beside it, written at the
 * end of the first successful start of this build. A cache holds the functions its start ran,
 * so each command has its own. V8 checks that a cache fits its own version and flags, but of
 * the source it checks only the length, so the file's name holds the digest of the bundle's
 * content. A cache that cannot be written (a read-only install) is left out.
 */
const commandText = (digest) => `#!/usr/bin/env node
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import module from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";

const bundle = fileURLToPath(new URL("./varnelo-bundle.cjs", import.meta.url));
if (module.enableCompileCache) {
  module.enableCompileCache();
  module.createRequire(bundle)(bundle);
} else {
  const [, , named = ""] = process.argv;
  const command = /^[a-z][a-z-]*$/.test(named) ? named : "program";
  const cacheFile = \`\${bundle}.${digest}.\${command}.v8-cache\`;
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {}
  const source = module.wrap(readFileSync(bundle, "utf8").replace(/^#!/, "//"));
  const script = new vm.Script(source, {
    filename: bundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData === undefined || script.cachedDataRejected)
    process.once("exit", (code) => {
      if (code !== 0) return;
      const staged = \`\${cacheFile}.\${process.pid}.partial\`;
      try {
        writeFileSync(staged, script.createCachedData());
        renameSync(staged, cacheFile);
      } catch {
        rmSync(staged, { force: true });
      }
    });
  const exports = {};
  const main = script.runInThisContext();
  main.call(exports, exports, module.createRequire(bundle), { exports }, bundle, dirname(bundle));
}
`;
const requireHere = createRequire(import.meta.url);

// The native image library stays outside; it is loaded only by the code that uses it.
const external = ["sharp"];

const workspacePackage = /^@varnelo\/(platform|nuv)(\/.+)?$/;
/** The index module a workspace package (or one of its folders) is imported through. */
const workspaceIndex = (specifier) => {
  const match = workspacePackage.exec(specifier);
  return match === null ? undefined : `${root}packages/${match[1]}/src${match[2] ?? ""}/index.ts`;
};

/**
 * The workspace's own packages, from their sources (as the tests see them). Their modules only
 * declare; none does work on being imported. Saying so lets the bundle leave out what a
 * command never reaches through an index, such as the HTTP client for `info`.
 */
const workspaceSources = {
  name: "workspace-sources",
  setup(build) {
    build.onResolve({ filter: workspacePackage }, ({ path }) => {
      return { path: workspaceIndex(path), sideEffects: false };
    });
    build.onResolve({ filter: /^\.\.?\// }, async ({ path, importer, kind, resolveDir, pluginData }) => {
      if (pluginData === "inner" || !importer.startsWith(`${root}packages/`)) return undefined;
      const resolved = await build.resolve(path, { importer, kind, resolveDir, pluginData: "inner" });
      return resolved.errors.length > 0 ? resolved : { path: resolved.path, sideEffects: false };
    });
  },
};

/**
 * The workspace's modules as the bundle takes them. A module that finds files beside itself
 * (the assets, package.json, the MIME table, the unpack worker, the screen's scripts) does so
 * from import.meta.url; in the bundle that would be the bundle's own address. Each such use is
 * given back its module's place in the build output, relative to the bundle, so the repository
 * can move. Imports of a package index go to the modules behind it (see direct-imports.mjs).
 */
const workspaceModules = {
  name: "workspace-modules",
  setup(build) {
    build.onLoad({ filter: /\.(ts|js|mjs)$/ }, async ({ path }) => {
      if (path.includes("/node_modules/") || !path.startsWith(`${root}packages/`)) return undefined;
      const text = directImports(await readFile(path, "utf8"), path, workspaceIndex);
      // The module as tsc emits it, beside the files the build puts next to it (the unpack
      // worker, the screen's scripts); the sources sit at the same depth as the output.
      const built = path.replace(/\/packages\/([^/]+)\/src\//, "/packages/$1/dist/").replace(/\.ts$/, ".js");
      const fromBundle = relative(dirname(outfile), built);
      const own = `new URL(${JSON.stringify(fromBundle)}, require("node:url").pathToFileURL(__filename)).href`;
      return {
        contents: text.replaceAll("import.meta.url", own),
        loader: extname(path).slice(1) === "ts" ? "ts" : "js",
      };
    });
  },
};

/**
 * Modules that a quick command should not pay for: the packages only some commands use (the
 * progress bars, the config file's validation) and Node's own
 * modules beyond those every start loads (the stream module comes with the first output; its
 * promise functions, used only by transfers and unpacks, do not). An ES module's imports of
 * outside modules would all run when the bundle starts; importers get a stand-in instead,
 * whose exports load the module on first use, from node_modules.
 */
const packagesOnFirstUse = new Set(["cli-progress", "zod"]);
const preloaded = new Set(["fs", "path", "url", "events", "stream", "util", "module", "buffer"]);
const loadsOnFirstUse = (path) =>
  packagesOnFirstUse.has(path) || (isBuiltin(path) && !preloaded.has(path.replace(/^node:/, "")));

const loadOnFirstUse = {
  name: "load-on-first-use",
  setup(build) {
    // Node's modules are given on first use to bundled packages too (the command-line parser
    // requires the child-process module on load, for a feature the command never uses).
    build.onResolve({ filter: /^[a-z_:/-]+$/ }, ({ path, namespace, importer }) => {
      if (!loadsOnFirstUse(path)) return undefined;
      if (importer.includes("/node_modules/") && !isBuiltin(path)) return undefined;
      return namespace === "on-first-use" ? { path, external: true } : { path, namespace: "on-first-use" };
    });
    build.onLoad({ filter: /.*/, namespace: "on-first-use" }, ({ path }) => {
      const exported = Object.keys(requireHere(path));
      return {
        // CommonJS, so that importers read each export when they use it, not when they load.
        contents: [
          "let loaded;",
          `const load = () => (loaded ??= require(${JSON.stringify(path)}));`,
          ...exported.map(
            (name) =>
              `Object.defineProperty(exports, ${JSON.stringify(name)}, { enumerable: true, get: () => load()[${JSON.stringify(name)}] });`,
          ),
        ].join("\n"),
        loader: "js",
        resolveDir: root,
      };
    });
  },
};

const result = await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "node",
  // CommonJS, so that Node 20 can compile it with a code cache (it has none for ES modules).
  format: "cjs",
  target: "node20",
  external,
  plugins: [workspaceSources, workspaceModules, loadOnFirstUse],
  sourcemap: true,
  // Only the worker starter reads import.meta beyond its url, when it runs from the sources.
  logOverride: { "empty-import-meta": "silent" },
  logLevel: "warning",
  write: false,
  metafile: process.argv.includes("--analyze"),
});

await mkdir(dirname(outfile), { recursive: true });
// Each file is renamed into place whole, so a command started during a build runs either the
// old bundle or the new one, never a part of one.
const bundleText = result.outputFiles.find(({ path }) => path === outfile).contents;
const digest = createHash("sha256").update(bundleText).digest("hex").slice(0, 16);
const files = [...result.outputFiles, { path: command, contents: commandText(digest) }];
for (const { path, contents } of files) {
  const staged = `${path}.${process.pid}.partial`;
  await writeFile(staged, contents, { mode: path === command ? 0o755 : 0o644 });
  await rename(staged, path);
}
// The code caches of earlier builds no longer fit, nor does the ES-module bundle of older ones.
const built = dirname(outfile);
for (const name of await readdir(built))
  if ((codeCachePattern.test(name) && !name.includes(digest)) || name.startsWith("varnelo-bundle.js"))
    await rm(`${built}/${name}`, { force: true });
if (result.metafile) console.log(await analyzeMetafile(result.metafile));
