/*
 * Runs the CLI's pack command on a small site and checks the zip, the package-list entry it
 * prints, and the cases it refuses. Each test gets its own work folder with the site inside, and
 * the command runs with that folder as its current one. `packArgs` builds the arguments from usual
 * values, so a test states only what it changes. The refusal tests then search the work folder to
 * see that no zip or partial file was left.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzip } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { runCli as runCliAnywhere } from "../support/cli.js";
import { writeSite } from "../support/sync-fixtures.js";

let work: string;
let site: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-pack-"));
  site = join(work, "site");
  await writeSite(site, { "index.html": "<html>q</html>", "js/app.js": "start()", "js/lib/x.js": "x" });
});
afterEach(() => rm(work, { recursive: true, force: true }));

/** Runs in the temporary folder, so that a zip written by default lands there too. */
const runCli = (args: readonly string[]) => runCliAnywhere(args, {}, work);

/**
 * Spread first in `packArgs`, so a given field replaces the usual value where it stands, and a new
 * one such as --out is added behind them. `flat` then turns the pairs into alternating flags and
 * values.
 */
const FIELDS = {
  "--name": "quorvia",
  "--version": "2.1.0",
  "--url": "https://cdn.quorvia.example/quorvia-2.1.0.zip",
};

/** `pack` of the site with the usual fields, some replaced, and further flags. */
const packArgs = (fields: Record<string, string> = {}, flags: readonly string[] = [], dir = site) => [
  "pack",
  dir,
  ...Object.entries({ ...FIELDS, ...fields }).flat(),
  ...flags,
];

/**
 * Gives the names in the order the archive lists them, folder entries included, so a test can
 * check the order as well as the content.
 */
async function entryNames(zip: string): Promise<string[]> {
  const archive = await yauzl.openPromise(zip);
  const names: string[] = [];
  for await (const entry of archive.eachEntry()) names.push(entry.fileName);
  archive.close();
  return names;
}

describe("varnelo pack", () => {
  it.each([
    ["without --must-update", [], false],
    ["with --must-update", ["--must-update"], true],
  ] as const)("%s, zips the folder and prints its package-list entry", async (_, extra, mustBeUpdated) => {
    const out = join(work, "out", "q.zip");
    // The zip gets a folder of its own, so the last check of the test can prove that nothing was
    // left beside it.
    await mkdir(join(work, "out"));
    // The time is taken before and after the run, and the entry's time stamp must lie between the
    // two, ends included.
    const before = Date.now();
    const run = await runCli(packArgs({ "--out": out }, extra));
    expect(run.code).toBe(0);
    const entry = JSON.parse(run.stdout);
    // Pins the order of the keys and rules out further ones; toMatchObject below would accept
    // both.
    expect(Object.keys(entry)).toEqual([
      "name",
      "version",
      "url",
      "shasum",
      "timeStamp",
      "mustBeUpdated",
      "issuedAt",
    ]);
    // The shasum is the MD5 of the finished zip, computed here again from the file on disk.
    expect(entry).toMatchObject({
      name: "quorvia",
      version: "2.1.0",
      url: "https://cdn.quorvia.example/quorvia-2.1.0.zip",
      shasum: createHash("md5")
        .update(await readFile(out))
        .digest("hex"),
      mustBeUpdated,
    });
    expect(entry.timeStamp).toBeGreaterThanOrEqual(before);
    expect(entry.timeStamp).toBeLessThanOrEqual(Date.now());
    expect(entry.issuedAt).toBe(entry.timeStamp);
    // The packed folder's own name, "site", doesn't appear: its content goes under dist/, and each
    // folder's entry comes before what it holds.
    expect(await entryNames(out)).toEqual([
      "dist/",
      "dist/index.html",
      "dist/js/",
      "dist/js/app.js",
      "dist/js/lib/",
      "dist/js/lib/x.js",
    ]);
    const unpacked = join(work, "unpacked");
    await mkdir(unpacked);
    await unzip(out, unpacked);
    // Read without dist/ in the path: unpacking drops that top folder again.
    expect(await readFile(join(unpacked, "js", "lib", "x.js"), "utf8")).toBe("x");
    expect(await readdir(join(work, "out"))).toEqual(["q.zip"]);
  });

  it("writes NAME-VERSION.zip in the current folder by default, and replaces a zip only with --force", async () => {
    const first = await runCli(packArgs());
    expect(first.code).toBe(0);
    const zip = join(work, "quorvia-2.1.0.zip");
    const firstBytes = await readFile(zip);
    // Changes the site so that a replaced zip must have other bytes. Without this, the last check
    // couldn't tell a new zip from the old one.
    await writeFile(join(site, "index.html"), "<html>changed</html>");
    const refused = await runCli(packArgs({ "--out": zip }));
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain(`${zip} exists; give --force to replace it`);
    expect(await readFile(zip)).toEqual(firstBytes);
    const forced = await runCli(packArgs({ "--out": zip }, ["--force"]));
    expect(forced.code).toBe(0);
    // The printed shasum must belong to the new zip, not to the one that was there.
    expect(JSON.parse(forced.stdout).shasum).toBe(
      createHash("md5")
        .update(await readFile(zip))
        .digest("hex"),
    );
    expect(await readFile(zip)).not.toEqual(firstBytes);
  });

  // A bare file name, a path from the root and a URL without a scheme, each printed back
  // unchanged.
  it.each(["quorvia-2.1.0.zip", "/releases/quorvia-2.1.0.zip", "//cdn.quorvia.example/q.zip"])(
    "takes the relative url %j and lists it as given, for the shell to resolve",
    async (url) => {
      const run = await runCli(packArgs({ "--url": url, "--out": join(work, "q.zip") }));
      expect(run.code).toBe(0);
      expect(JSON.parse(run.stdout).url).toBe(url);
    },
  );

  // The arguments are functions because `work` and `site` get their values in beforeEach, while
  // this table is built earlier, when the tests are collected.
  it.each([
    ["a missing folder", () => packArgs({}, [], join(work, "missing")), /no folder at .*missing/],
    ["a file for the folder", () => packArgs({}, [], join(site, "index.html")), /is not a folder/],
    [
      "a folder without files",
      () => packArgs({}, [], join(work, "empty")),
      /holds no file: there is nothing to pack/,
    ],
    ["a name that climbs", () => packArgs({ "--name": ".." }), /unusable package name/],
    ["a name with a slash", () => packArgs({ "--name": "a/b" }), /unusable package name/],
    ["a name with a space at its end", () => packArgs({ "--name": "q " }), /unusable package name/],
    ["a name with a newline", () => packArgs({ "--name": "q\nr" }), /unusable package name/],
    ["an empty version", () => packArgs({ "--version": "" }), /unusable package version/],
    ["a version with a backslash", () => packArgs({ "--version": "1\\2" }), /unusable package version/],
    ["a url that is not one", () => packArgs({ "--url": "https://[cdn/q.zip" }), /not a URL/],
    ["a url with a space", () => packArgs({ "--url": "quorvia 2.zip" }), /not a URL/],
    [
      "a url the downloader cannot fetch",
      () => packArgs({ "--url": "ftp://cdn.example/q.zip" }),
      /https or http only/,
    ],
    [
      "a zip inside the folder it packs",
      () => packArgs({ "--out": join(site, "q.zip") }),
      /would be inside the folder it packs/,
    ],
  ])("refuses %s, writing nothing", async (_, args, message) => {
    // Made for each row, though one uses it: a folder that holds a subfolder but no file, so that
    // having some content isn't enough to be packed.
    await mkdir(join(work, "empty", "sub"), { recursive: true });
    const run = await runCli(args());
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
    // Searches below the work folder too, since one row aims its zip inside the site. The pattern
    // also finds names containing "partial".
    const written = (await readdir(work, { recursive: true })).filter((path) => /\.zip|partial/.test(path));
    expect(written).toEqual([]);
  });

  it("refuses a folder holding a symbolic link, which a package cannot carry", async () => {
    // The link points to a regular file of the same site and is still refused. The message names
    // it relative to the packed folder.
    await symlink(join(site, "index.html"), join(site, "js", "home.html"));
    const run = await runCli(packArgs({ "--out": join(work, "q.zip") }));
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain("also has: js/home.html");
    expect(await readdir(work)).toEqual(["site"]);
  });
});
