// The bundled command, as `make build` leaves it: it must find what its modules found beside
// themselves (the assets, package.json, the MIME table) and leave heavy modules unloaded.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import module from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { OnlinePackage } from "@varnelo/nuv/offline";
import { writePackageArchive } from "@varnelo/nuv/offline/util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtCli, builtCliIsCurrent } from "../support/cli.js";
import {
  listPackages,
  makeSyncWork,
  PACKAGE_LIST_PATH,
  storeConsent,
  writeSite,
} from "../support/sync-fixtures.js";

/**
 * Two levels up from packages/app/test/cli is the app's own folder; the bundling script below is
 * four levels up, under the repository's root.
 */
const appRoot = fileURLToPath(new URL("../../", import.meta.url));
const bundler = fileURLToPath(new URL("../../../../scripts/bundle-cli.mjs", import.meta.url));

let work: string;
beforeAll(async () => {
  // Only the bundling step: it takes a fraction of a second and needs no type-check first.
  if (!builtCliIsCurrent()) execFileSync(process.execPath, [bundler]);
  work = await mkdtemp(join(tmpdir(), "varnelo-built-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Runs the bundle with the same Node as the tests. The promise resolves for a failed run too, so
 * each test must check `code` itself. `nodeArgs` have to stand before the script's path, because
 * Node hands whatever follows that path to the script.
 */
function runBuilt(args: readonly string[], nodeArgs: readonly string[] = []) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [...nodeArgs, builtCli, ...args], (error, stdout, stderr) => {
      // `error.code` is the exit status of a run that failed and null for one ended by a signal,
      // which counts as 1 here.
      resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr });
    });
  });
}

describe("the built command", () => {
  it("prints the version of the app's package.json", async () => {
    const { version } = JSON.parse(await readFile(join(appRoot, "package.json"), "utf8")) as {
      version: string;
    };
    const run = await runBuilt(["--version"]);
    expect(run).toMatchObject({ code: 0, stdout: `${version}\n` });
  });

  it("reads the built-in package list from the app's assets", async () => {
    const listed = JSON.parse(await readFile(join(appRoot, "assets/h5/packages.json"), "utf8")) as {
      packages: { name: string; version: string; shasum: string; url: string }[];
    };
    // No test here puts packages into this data directory, so the answer can come only from the
    // app's own assets.
    const run = await runBuilt(["info", "--data-dir", join(work, "none"), "--json"]);
    expect(run.code).toBe(0);
    // The map keeps four fields, so any others in packages.json play no part in the comparison.
    expect(JSON.parse(run.stdout).offline.builtIn).toEqual(
      listed.packages.map(({ name, version, shasum, url }) => ({ name, version, shasum, url })),
    );
  });

  it("serves the built-in content with the types of the MIME table", async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the command's
    // output.
    const serve: ChildProcess = spawn(process.execPath, [
      builtCli,
      "serve",
      "--data-dir",
      work,
      "--port",
      "0",
    ]);
    try {
      let stdout = "";
      // Output can arrive in pieces that split a line, so the chunks are joined and the whole text
      // is searched again at each one. An early exit rejects with what was printed, where the test
      // would otherwise hang until its timeout. Once the address is found, the later exit changes
      // nothing, as a promise settles only once.
      const url = await new Promise<string>((resolve, reject) => {
        serve.stdout?.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          const found = /^(http:\/\/localhost:\d+\/assets\/h5\/)$/m.exec(stdout)?.[1];
          if (found !== undefined) resolve(found);
        });
        serve.on("exit", () => reject(new Error(`serve ended: ${stdout}`)));
      });
      const types = await Promise.all(
        ["index.html", "app.css", "app.js", "logo.svg"].map(async (file) => {
          const answer = await fetch(url + file);
          // The body is read to its end so that no half-read answer keeps a connection open when
          // the server is told to stop.
          await answer.arrayBuffer();
          return answer.headers.get("content-type");
        }),
      );
      // Only the HTML type is compared in full; the others are matched at their start, so a
      // charset may follow.
      expect(types).toEqual([
        "text/html; charset=utf-8",
        expect.stringMatching(/^text\/css/),
        expect.stringMatching(/^application\/javascript/),
        expect.stringMatching(/^image\/svg\+xml/),
      ]);
    } finally {
      serve.kill("SIGTERM");
      // Waits for the process to be gone, because afterAll removes the directory it serves from.
      await once(serve, "exit");
    }
  });

  it("runs info without loading the window's driver, the image library, the zip writer or the progress bars", async () => {
    const run = await runReportingLoaded(["info", "--data-dir", join(work, "none")]);
    expect(run.code).toBe(0);
    // loadedFrom gives paths rather than a yes or no, so a failure prints the very files that were
    // loaded.
    for (const heavy of ["playwright-core", "sharp", "yazl", "cli-progress"])
      expect(run.loadedFrom(heavy)).toEqual([]);
  });

  it("runs a sync that downloads a package, and one that finds it active, loading no outside package", async () => {
    // This work folder and its server are separate from `work`, and the `finally` block below
    // removes them even after a failed assertion.
    const sync = await makeSyncWork("varnelo-built-sync-");
    try {
      await storeConsent(sync.dataDir);
      const site = join(sync.work, "site");
      await writeSite(site, { "index.html": "<html>quorvia 2</html>" });
      const zip = join(sync.work, "quorvia.zip");
      // writePackageArchive both writes the zip and returns the digest for the entry, so it has to
      // finish before the zip is read and served below.
      const entry = new OnlinePackage({
        name: "quorvia",
        version: "2.0.0",
        url: sync.server.url("/releases/quorvia-2.0.0.zip"),
        shasum: await writePackageArchive(site, zip),
        timeStamp: 1_700_000_000_000,
        mustBeUpdated: false,
      });
      sync.server.serve("/releases/quorvia-2.0.0.zip", await readFile(zip));
      listPackages(sync.server, [entry.toJson()]);
      const args = ["sync", "--data-dir", sync.dataDir, "--api-origin", sync.server.url("")];
      const installing = await runReportingLoaded(args);
      // `\S+` stands for the package's digest, which the command prints after the version and a
      // dash.
      expect(installing.stdout).toMatch(/^ {2}quorvia 2\.0\.0-\S+ activated$/m);
      expect(installing.loadedFrom("")).toEqual([]);
      // Marks where the second run's requests begin. The slice below leaves out those of the first
      // run, so a second download of the zip would show up beside the list request.
      const asked = sync.server.requests.length;

      const run = await runReportingLoaded(args);
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(/^ {2}quorvia 2\.0\.0-\S+ already active$/m);
      expect(sync.server.requests.slice(asked).map((request) => request.path)).toEqual([PACKAGE_LIST_PATH]);
      expect(run.loadedFrom("")).toEqual([]);
    } finally {
      await sync.remove();
    }
  });

  // Node 20 has no compile cache; the command runs there without one.
  it.skipIf(!("enableCompileCache" in module))(
    "keeps its compiled code in Node's compile cache, in the temporary folder",
    async () => {
      // Made inside `work`, so afterAll removes it along with the rest.
      const temporary = await mkdtemp(join(work, "tmp-"));
      // A NODE_COMPILE_CACHE inherited from the caller would name another folder; without it Node
      // falls back to the temporary folder, which TMPDIR sets below.
      const { NODE_COMPILE_CACHE: _, ...env } = process.env;
      const run = await new Promise<number>((resolve) => {
        // execFile is called directly because runBuilt has no parameter for the environment.
        execFile(process.execPath, [builtCli, "--version"], { env: { ...env, TMPDIR: temporary } }, (error) =>
          resolve(error === null ? 0 : 1),
        );
      });
      expect(run).toBe(0);
      const cached = await readdir(join(temporary, "node-compile-cache"), { recursive: true });
      // The recursive listing counts Node's subfolder as an entry too, so a single entry would
      // mean that no compiled code was stored.
      expect(cached.length).toBeGreaterThan(1);
    },
  );

  it.skipIf("enableCompileCache" in module)(
    "on Node 20 compiles from a code cache its first start writes, and starts on past one it cannot use",
    async () => {
      // The caches are written into the folder of the bundle itself, not into a temporary one.
      const built = dirname(builtCli);
      // Those of the program's own options; other tests' commands may write theirs meanwhile.
      const caches = async () => (await readdir(built)).filter((name) => name.endsWith(".program.v8-cache"));
      // Removed so that the next run is a first start, whatever earlier runs left behind. `force`
      // lets the loop go on if a file has vanished since the listing.
      for (const name of await caches()) await rm(join(built, name), { force: true });
      const started = await runBuilt(["--version"]);
      expect(started.code, started.stderr).toBe(0);
      // Exactly one cache may appear: the first name is taken and the rest must be an empty list.
      const [cache, ...others] = await caches();
      expect(others).toEqual([]);
      const cacheFile = join(built, cache!);
      // A cache it takes is left as it is; one it rejects would be written anew.
      const written = await stat(cacheFile);
      expect((await runBuilt(["--version"])).code).toBe(0);
      // The inode number stays the same as long as no new file is put in the old one's place.
      expect((await stat(cacheFile)).ino).toBe(written.ino);

      // Spoils the cache on purpose. The next run must still succeed and print nothing on stderr.
      await writeFile(cacheFile, "not a code cache of this bundle");
      const past = await runBuilt(["--version"]);
      expect(past).toMatchObject({ code: 0, stderr: "" });
      // The text put there has 31 bytes, so more than 100,000 can only be a cache that the run
      // wrote over it.
      expect((await readFile(cacheFile)).length).toBeGreaterThan(100_000);
    },
  );
});

/** Runs the built command and names every CommonJS module it loaded, whether by require or by import. */
async function runReportingLoaded(args: readonly string[]) {
  // The .cjs ending makes Node load the script as CommonJS, where `require.cache` is at hand,
  // whatever a package.json nearby says.
  const report = join(work, "loaded.cjs");
  // Every CommonJS module loaded lands in require.cache.
  await writeFile(
    report,
    'process.on("exit", () => process.stderr.write("loaded: " + JSON.stringify(Object.keys(require.cache)) + "\\n"));',
  );
  // Preloaded with --require, so the exit listener is in place before the command's first line
  // runs.
  const run = await runBuilt(args, ["--require", report]);
  const loaded = JSON.parse(/^loaded: (.*)$/m.exec(run.stderr)?.[1] ?? "[]") as string[];
  // The script finds itself in the cache, so this fails when the `loaded:` line is missing or
  // unread. Without it the empty fallback list would satisfy each check that expects nothing to be
  // loaded.
  expect(loaded).toContain(report);
  return {
    ...run,
    /** Modules of the package `pkg` the run loaded; with "", of any package in node_modules. */
    loadedFrom: (pkg: string) =>
      loaded.filter((path) => path.includes(pkg === "" ? "/node_modules/" : `/node_modules/${pkg}/`)),
  };
}
