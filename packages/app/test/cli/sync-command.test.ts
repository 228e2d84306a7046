import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileMd5 } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closedPort } from "../../../nuv/test/support/loopback.js";
import type { RangeServer } from "../../../nuv/test/support/range-server.js";
import { writeZip } from "../../../nuv/test/support/zip-fixture.js";
import { failureLines, runCli } from "../support/cli.js";
import {
  type ListEntry,
  listPackages,
  makeSyncWork,
  PACKAGE_LIST_PATH,
  storeConsent,
  writeSite,
} from "../support/sync-fixtures.js";

const SITE = { "index.html": "<html>quorvia 2</html>", "js/app.js": "start()", "css/a/b.css": "b{}" };

let work: string;
let dataDir: string;
let base: string;
let server: RangeServer;
let removeWork: () => Promise<void>;
beforeEach(async () => {
  ({ work, dataDir, server, remove: removeWork } = await makeSyncWork("varnelo-sync-"));
  base = join(dataDir, "offline", "release");
});
afterEach(() => removeWork());

/** Packs a site with `varnelo pack` and serves the zip where its entry says. */
async function packed(name: string, files: Readonly<Record<string, string>>): Promise<ListEntry> {
  const site = join(work, `site-${name}`);
  await writeSite(site, files);
  const zip = join(work, `${name}.zip`);
  const path = `/releases/${name}-2.0.0.zip`;
  const run = await runCli([
    "pack",
    site,
    "--name",
    name,
    "--version",
    "2.0.0",
    "--url",
    server.url(path),
    "--out",
    zip,
  ]);
  expect(run.code).toBe(0);
  server.serve(path, await readFile(zip));
  return JSON.parse(run.stdout) as ListEntry;
}

const sync = () => runCli(["sync", "--data-dir", dataDir, "--api-origin", server.url("")]);
const dirOf = (entry: ListEntry) => join(base, "packages", entry.name, `${entry.version}-${entry.shasum}`);
const zipRequests = () => server.requests.filter((request) => request.path.startsWith("/releases/")).length;

describe("varnelo sync", () => {
  it("downloads, verifies, unpacks, flags and activates a new quorvia; a second run finds it active", async () => {
    await storeConsent(dataDir);
    const quorvia = await packed("quorvia", SITE);
    listPackages(server, [quorvia]);

    const run = await sync();
    expect(failureLines(run.stderr)).toEqual([]);
    expect(run.code).toBe(0);
    const vsn = `${quorvia.version}-${quorvia.shasum}`;
    // The result alone: without --verbose the app's own log lines are not shown.
    expect(run.stdout.trimEnd().split("\n")).toEqual([
      `downloading quorvia 2.0.0 from ${quorvia.url}`,
      expect.stringMatching(/^download of quorvia 2\.0\.0 done \(/),
      "server list: 1 package",
      `  quorvia ${vsn} activated`,
      "active packages",
      `  quorvia 2.0.0 ${quorvia.shasum} ${dirOf(quorvia)} complete`,
    ]);
    expect(run.stderr).toBe("");
    expect(run.stdout).toContain(`downloading quorvia 2.0.0 from ${quorvia.url}\n`);
    expect(run.stdout).toMatch(/download of quorvia 2.0.0 done/);
    expect(run.stdout).toContain(`server list: 1 package\n  quorvia ${vsn} activated\n`);
    expect(run.stdout).toContain(
      `active packages\n  quorvia 2.0.0 ${quorvia.shasum} ${dirOf(quorvia)} complete\n`,
    );

    expect(JSON.parse(await readFile(join(base, "active.json"), "utf8"))).toEqual({
      active_packages: [{ name: "quorvia", version: "2.0.0", shasum: quorvia.shasum, mustBeUpdated: false }],
    });
    expect((await readdir(dirOf(quorvia), { recursive: true })).sort()).toEqual(
      [
        ".offline_files.json",
        ".offline_stamps.json",
        ".offline_valid.flag",
        "css",
        "css/a",
        "css/a/b.css",
        "index.html",
        "js",
        "js/app.js",
      ].sort(),
    );
    for (const [path, content] of Object.entries(SITE))
      expect(await readFile(join(dirOf(quorvia), path), "utf8")).toBe(content);
    expect(JSON.parse(await readFile(join(base, "latest.json"), "utf8"))).toEqual({ packages: [quorvia] });

    const info = await runCli(["info", "--data-dir", dataDir, "--json"]);
    expect(JSON.parse(info.stdout).offline.active).toEqual([
      {
        name: "quorvia",
        version: "2.0.0",
        shasum: quorvia.shasum,
        directory: dirOf(quorvia),
        flagPresent: true,
      },
    ]);

    const downloads = zipRequests();
    // The app's own log lines, asked for, go to stderr.
    const again = await runCli(["sync", "--data-dir", dataDir, "--api-origin", server.url(""), "--verbose"]);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain(`  quorvia ${vsn} already active\n`);
    expect(again.stderr).toContain("[nuv_base]: request /distribution/api/content/v1/getExclusiveConfig");
    expect(zipRequests()).toBe(downloads);
  });

  it("fails with the reason for each package that cannot be installed, and installs the rest", async () => {
    await storeConsent(dataDir);
    const quorvia = await packed("quorvia", SITE);
    const zero = "0".repeat(32);
    const tampered = { ...(await packed("extra", { "index.html": "extra" })), shasum: zero };
    const missing = { ...tampered, name: "gone", url: server.url("/releases/gone.zip") };
    const unlisted = { ...tampered, name: "nourl", url: "" };
    // The right digest, but an entry outside the archive's top folder.
    const layout = join(work, "layout.zip");
    await writeZip(layout, [
      { name: "dist/", kind: "dir" },
      { name: "dist/index.html", content: "a" },
      { name: "other/x.js", content: "b" },
    ]);
    server.serve("/releases/layout.zip", await readFile(layout));
    const broken = {
      ...tampered,
      name: "broken",
      url: server.url("/releases/layout.zip"),
      shasum: await fileMd5(layout),
    };
    listPackages(server, [quorvia, tampered, missing, unlisted, broken]);

    const run = await sync();
    expect(run.code).toBe(1);
    const failed = (pkg: ListEntry, reason: string) =>
      `varnelo: ${pkg.name} 2.0.0-${pkg.shasum} failed: ${reason}`;
    expect(failureLines(run.stderr)).toEqual([
      failed(tampered, `the zip's MD5 digest is not the listed shasum ${zero}; the zip was deleted`),
      failed(missing, `download failed: ${missing.url} answered status 404`),
      failed(unlisted, "the list gives no url to download it from"),
      failed(broken, 'unpacking failed: Archive entry "other/x.js" is not inside the top folder "dist"'),
    ]);
    expect(run.stdout).toContain(
      `  quorvia 2.0.0-${quorvia.shasum} activated\n  extra 2.0.0-${zero} failed\n`,
    );
    const active = JSON.parse(await readFile(join(base, "active.json"), "utf8")).active_packages;
    expect(active.map((pkg: ListEntry) => pkg.name)).toEqual(["quorvia"]);
    // The installed package's zip is gone; the one that failed to unpack stays for a look.
    expect(await readdir(join(base, "download"))).toEqual([`broken-2.0.0-${broken.shasum}.zip`]);
    expect(await readdir(dirOf(broken))).not.toContain(".offline_valid.flag");
  });

  it("with --json prints one document: each package's outcome, reason, bytes and time", async () => {
    await storeConsent(dataDir);
    const quorvia = await packed("quorvia", SITE);
    // Two entries of one url: the second is not downloaded, and says so.
    const sharing = { ...quorvia, name: "sharing" };
    const climbing = { ...quorvia, name: "..", url: server.url("/releases/climb.zip") };
    listPackages(server, [quorvia, sharing, climbing]);

    const run = await runCli(["sync", "--data-dir", dataDir, "--api-origin", server.url(""), "--json"]);
    expect(run.code).toBe(1);
    const report = JSON.parse(run.stdout);
    const zipSize = (await readFile(join(work, "quorvia.zip"))).length;
    expect(report.listProblem).toBeNull();
    expect(report.packages).toEqual([
      expect.objectContaining({ name: "quorvia", outcome: "activated", reason: null, bytes: zipSize }),
      expect.objectContaining({
        name: "sharing",
        outcome: "failed",
        reason: "url shared",
        message: `not downloaded: another entry of the list downloads the same url ${quorvia.url}`,
        bytes: null,
      }),
      expect.objectContaining({
        name: "..",
        outcome: "failed",
        reason: "refused name",
        message: 'refused: unusable package name for a directory name: ".."',
      }),
    ]);
    expect(report.packages[0].ms).toBeGreaterThanOrEqual(0);
    expect(report.active).toEqual([expect.objectContaining({ name: "quorvia", flagPresent: true })]);
    expect(run.stderr).toContain(
      `varnelo: sharing 2.0.0-${quorvia.shasum} failed: not downloaded: another entry of the list downloads the same url ${quorvia.url}\n`,
    );
  });

  it.each([
    [
      "no consent is stored",
      async () => server.url(""),
      /no consent is stored in .*: start the app with this data directory, agree to the user agreement and privacy policy/,
    ],
    [
      "the API server cannot be reached",
      async () => {
        await storeConsent(dataDir);
        return `http://127.0.0.1:${await closedPort()}`;
      },
      /^varnelo: cannot reach the API server http:\/\/127\.0\.0\.1:\d+: connect ECONNREFUSED 127\.0\.0\.1:\d+$/m,
    ],
    [
      "the API origin is not loopback http",
      async () => "http://api.quorvia.example",
      /Refused server address "http:\/\/api.quorvia.example": only https, or http on a loopback host/,
    ],
  ])("exits non-zero, saying why, when %s", async (_, prepare, message) => {
    const origin = await prepare();
    listPackages(server, [await packed("quorvia", SITE)]);
    const run = await runCli(["sync", "--data-dir", dataDir, "--api-origin", origin]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
    expect(server.requests.filter((request) => request.path === PACKAGE_LIST_PATH)).toEqual([]);
  });

  it("names the API server and the status it answered when it has no package list", async () => {
    await storeConsent(dataDir);
    const run = await sync();
    expect(run.code).toBe(1);
    expect(failureLines(run.stderr)).toEqual([
      `varnelo: the API server ${server.url("")} answered the package list request with status 404`,
    ]);
  });
});
