/*
 * Packs releases with a manifest of their files and checks how a device then updates by fetching
 * as little as it can: from a patch, file by file, or from the whole zip. `pack` fills one
 * releases folder, which nginx serves, while a RangeServer plays the API that hands out the
 * package list. The sync tests install 1.0.0 from its zip, pack and list 2.0.0, and sync again.
 * What was fetched is read from nginx's access log, and how it was installed from stdout.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nginxInstalled, StaticNginx } from "../../../nuv/test/support/nginx.js";
import { RangeServer } from "../../../nuv/test/support/range-server.js";
import { failureLines, runCli } from "../support/cli.js";
import { listPackages, storeConsent, writeSite } from "../support/sync-fixtures.js";

/**
 * What `pack` prints and the API then lists. `manifest` and `patches` are relative names that a
 * device looks for beside the zip's `url`. The optional fields depend on the options given, such
 * as --manifest or --sign.
 */
interface Entry {
  readonly name: string;
  readonly version: string;
  readonly url: string;
  readonly shasum: string;
  readonly sha256?: string;
  readonly manifest?: string;
  readonly manifestSha256?: string;
  readonly signature?: string;
  readonly patches?: string;
}

/**
 * `objects` is the folder, relative to the manifest, where each content lies under its own digest,
 * so two paths with the same `sha256` share one object.
 */
interface ManifestJson {
  version: number;
  objects: string;
  files: { path: string; sha256: string; size: number }[];
}

const FIRST = {
  "index.html": "<html>quorvia 1</html>",
  "js/app.js": "start(1)",
  "js/vendor.js": "vendor()",
  "css/site.css": "body{}",
};
/**
 * Five files but only one new content: index.html changes, and js/copy.js repeats js/vendor.js. A
 * device with FIRST can therefore link four files and needs to download one, the counts the sync
 * tests expect.
 */
const SECOND = { ...FIRST, "index.html": "<html>quorvia 2</html>", "js/copy.js": "vendor()" };

let work: string;
let releases: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-delta-"));
  releases = join(work, "releases");
  // Made up front because nginx is started on this folder before anything is packed into it.
  await mkdir(releases);
});
afterEach(() => rm(work, { recursive: true, force: true }));

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** Pack's options for a release without patches, which devices then install from the manifest. */
async function withoutPatches(): Promise<string[]> {
  const config = join(work, "no-patches.json");
  // With no patch to be had, a device has to compare manifests and fetch the single objects.
  await writeFile(config, JSON.stringify({ publish: { patchReleases: 0 } }));
  return ["--config", config];
}

/** Packs `files` as quorvia VERSION with --manifest into the releases folder, for `urlBase`. */
async function pack(version: string, files: Record<string, string>, urlBase: string, extra: string[] = []) {
  // One folder for each version, so that files of one release do not end up in the next.
  const site = join(work, `site-${version}`);
  await writeSite(site, files);
  const zip = `quorvia-${version}.zip`;
  const run = await runCli([
    "pack",
    site,
    "--name",
    "quorvia",
    "--version",
    version,
    "--url",
    `${urlBase}/${zip}`,
    "--out",
    join(releases, zip),
    "--manifest",
    ...extra,
  ]);
  // stdout is parsed only after a success; a refused pack leaves `entry` undefined and the test
  // looks at `run`.
  return { run, entry: run.code === 0 ? (JSON.parse(run.stdout) as Entry) : undefined };
}

describe("varnelo pack --manifest", () => {
  it("writes the manifest and each content once as objects/<sha256>, and adds the digests and the zip's size to the entry", async () => {
    const first = await pack("1.0.0", FIRST, "https://cdn.example/r");
    expect(first.run.code).toBe(0);
    const entry = first.entry!;
    const zip = await readFile(join(releases, "quorvia-1.0.0.zip"));
    const manifestBytes = await readFile(join(releases, "quorvia-1.0.0.manifest.json"));
    // Digests and size are worked out here from the files on disk, so the entry has to describe
    // the very bytes that were written.
    expect(entry).toMatchObject({
      url: "https://cdn.example/r/quorvia-1.0.0.zip",
      sha256: sha256(zip),
      size: zip.length,
      manifest: "quorvia-1.0.0.manifest.json",
      manifestSha256: sha256(manifestBytes),
    });
    const manifest = JSON.parse(manifestBytes.toString()) as ManifestJson;
    // The files must be listed in order of their paths: css/site.css, index.html, js/app.js,
    // js/vendor.js. The contents are plain ASCII, so a string's length is also its size in bytes.
    expect(manifest).toEqual({
      version: 1,
      objects: "objects/",
      files: Object.entries(FIRST)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([path, content]) => ({ path, sha256: sha256(content), size: content.length })),
    });
    for (const [, content] of Object.entries(FIRST))
      expect(await readFile(join(releases, "objects", sha256(content)), "utf8")).toBe(content);

    // The second release adds only its new contents; a file equal to another shares its object.
    const before = (await readdir(join(releases, "objects"))).sort();
    const vendorObject = join(releases, "objects", sha256("vendor()"));
    // Taken before the second pack, to tell an object left alone from one written again with the
    // same bytes.
    const vendorWritten = (await stat(vendorObject)).mtimeMs;
    const second = await pack("2.0.0", SECOND, "https://cdn.example/r");
    expect(second.run.code).toBe(0);
    expect(second.run.stderr).toContain("objects in ");
    // SECOND has five files but four different contents, as js/vendor.js and js/copy.js are one
    // object: 1 new and 3 known.
    expect(second.run.stderr).toContain(": 1 written, 3 already there");
    const after = (await readdir(join(releases, "objects"))).sort();
    expect(after).toEqual([...before, sha256(SECOND["index.html"])].sort());
    expect((await stat(vendorObject)).mtimeMs).toBe(vendorWritten);
    expect(after.some((name) => name.includes("partial"))).toBe(false);
  });

  it("replaces an existing manifest only with --force", async () => {
    expect((await pack("1.0.0", FIRST, "https://cdn.example/r")).run.code).toBe(0);
    // With the zip gone, the manifest is the file that stands in the way, and the message has to
    // name it.
    await rm(join(releases, "quorvia-1.0.0.zip"));
    const again = await pack("1.0.0", FIRST, "https://cdn.example/r");
    expect(again.run.code).toBe(1);
    expect(again.run.stderr).toMatch(
      /^varnelo: .*quorvia-1\.0\.0\.manifest\.json exists; give --force to replace it\n$/,
    );
    expect((await pack("1.0.0", FIRST, "https://cdn.example/r", ["--force"])).run.code).toBe(0);
  });

  it("refuses a folder holding a file named like the app's own bookkeeping", async () => {
    const { run } = await pack("1.0.0", { ...FIRST, ".offline_files.json": "{}" }, "https://cdn.example/r");
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(".offline_files.json is a name the app keeps for itself");
    // The refusal comes before any output, so neither a zip nor an objects folder is left behind.
    expect(await readdir(releases)).toEqual([]);
  });
});

describe.skipIf(!nginxInstalled)("varnelo sync of releases packed with --manifest, from nginx", () => {
  let nginx: StaticNginx;
  let api: RangeServer;
  let accessLog: string;
  // Runs after the file's own beforeEach, which sets `work` and `releases`. Each test gets new
  // servers, so the access log and the package list start empty.
  beforeEach(async () => {
    accessLog = join(work, "access.log");
    nginx = await StaticNginx.start(releases, work, { accessLog, gzipJson: true });
    api = await RangeServer.start();
  });
  afterEach(async () => {
    await nginx.stop();
    await api.close();
  });

  // A function, not a value, because `work` has no value yet when this block is read.
  const dataDir = () => join(work, "data");
  const sync = (extra: string[] = []) =>
    runCli(["sync", "--data-dir", dataDir(), "--api-origin", api.url(""), ...extra]);
  // Reads the requests logged so far. A log not yet written counts as empty text, whose one blank
  // line the filter drops, so the result is an empty list.
  const served = async () =>
    (await readFile(accessLog, "utf8").catch(() => ""))
      .trim()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        // The log has its fields parted by single spaces; the third is skipped.
        const [status, bytes, , path] = line.split(" ");
        return { status, bytes: Number(bytes), path: path! };
      });
  // An installed package lies in a folder named for its version and digest, so two releases can be
  // on the disk side by side.
  const packageDir = (entry: Entry) =>
    join(dataDir(), "offline", "release", "packages", "quorvia", `${entry.version}-${entry.shasum}`);

  // The starting point of the sync tests: consent stored and 1.0.0 active. The signing options go
  // to `pack` and the trust options to `sync`, so the first release can be installed under the
  // same rules as the second. It returns the entry because a patch's name needs its manifest
  // digest.
  async function installFirst(signing: { sign: string[]; trust: string[] } = { sign: [], trust: [] }) {
    await storeConsent(dataDir());
    const { entry } = await pack("1.0.0", FIRST, nginx.url(""), signing.sign);
    listPackages(api, [entry]);
    const run = await sync(signing.trust);
    expect(run.code).toBe(0);
    // Nothing to link from yet: the zip.
    expect(run.stdout).toContain(`  quorvia 1.0.0-${entry!.shasum} activated\n    from the zip\n`);
    return entry!;
  }

  it("installs the next release by linking what it has and downloading the changed file", async () => {
    await installFirst();
    const { entry } = await pack("2.0.0", SECOND, nginx.url(""), await withoutPatches());
    listPackages(api, [entry]);
    // Counts the requests of the first install, which the slice below then leaves out.
    const logged = (await served()).length;

    const run = await sync();
    expect(failureLines(run.stderr)).toEqual([]);
    expect(run.code).toBe(0);
    // The 22 bytes of the new index.html. The output counts only these and not the manifest,
    // though that was downloaded as well.
    const changed = SECOND["index.html"].length;
    expect(run.stdout).toContain(
      `  quorvia 2.0.0-${entry!.shasum} activated\n    by delta: 4 files linked, 1 downloaded, ${changed} bytes\n`,
    );
    expect(run.stdout).toContain(
      `downloading quorvia 2.0.0 changed files from ${nginx.url("/quorvia-2.0.0.manifest.json")}\n`,
    );
    expect(run.stdout).toContain(
      `download of quorvia 2.0.0 changed files done (${changed} B / ${changed} B)\n`,
    );
    const requests = (await served()).slice(logged);
    // Two requests and no more: no zip, no object the device already had, and no patch list. Both
    // sides are sorted, so their order is left open.
    expect(requests.map((request) => request.path).sort()).toEqual(
      ["/quorvia-2.0.0.manifest.json", `/objects/${sha256(SECOND["index.html"])}`].sort(),
    );
    // The manifest came gzipped, and was checked and read as what it decodes to.
    const manifestSent = requests.find((request) => request.path.endsWith(".manifest.json"))!.bytes;
    expect(manifestSent).toBeLessThan((await stat(join(releases, "quorvia-2.0.0.manifest.json"))).size);
    // Reads the installed files themselves. js/copy.js was never downloaded, so its text shows
    // that linking by content works across different paths.
    for (const [path, content] of Object.entries(SECOND))
      expect(await readFile(join(packageDir(entry!), path), "utf8")).toBe(content);
  });

  it("installs a signed release by delta, its signature covering the manifest's digest", async () => {
    const keys = await runCli(["keygen", "--out", join(work, "maker")]);
    expect(keys.code).toBe(0);
    const signing = {
      sign: ["--sign", join(work, "maker.key")],
      trust: ["--trust-key", join(work, "maker.pub")],
    };
    // The first release is signed too, because this device accepts only what the trusted key has
    // signed.
    await installFirst(signing);
    const { entry } = await pack("2.0.0", SECOND, nginx.url(""), signing.sign);
    expect(entry?.signature).toMatch(/==$/);
    // Another manifest digest, as a server that swapped the manifest would give: refused unfetched.
    listPackages(api, [{ ...entry, manifestSha256: sha256("another manifest") }]);
    const refused = await sync(signing.trust);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("its signature is not one of a trusted key");

    // The same release with its true digest. The refusal before must not keep it from being
    // installed now.
    listPackages(api, [entry]);
    const run = await sync(signing.trust);
    expect(run.code).toBe(0);
    // The patch is not signed: what it brings is checked against the signed manifest digest.
    expect(run.stdout).toContain("    by patch: 4 files linked, 1 downloaded, ");
    for (const [path, content] of Object.entries(SECOND))
      expect(await readFile(join(packageDir(entry!), path), "utf8")).toBe(content);
  });

  it("installs the next release from the patch pack wrote beside it: its list and one archive", async () => {
    const first = await installFirst();
    const { entry } = await pack("2.0.0", SECOND, nginx.url(""));
    // Patches are written without being asked for; the other tests have to turn them off.
    expect(entry?.patches).toBe("patches/");
    listPackages(api, [entry]);
    const logged = (await served()).length;

    const run = await sync();
    expect(failureLines(run.stderr)).toEqual([]);
    // A patch is named for the manifest it starts from and the one it leads to, so a device can
    // work out the name from its installed release and the new entry.
    const patch = `/patches/${first.manifestSha256}-${entry!.manifestSha256}`;
    const requests = (await served()).slice(logged);
    // Compared in order: the list comes first and then the archive. The manifest, the objects and
    // the zip are not asked for.
    expect(requests.map((request) => request.path)).toEqual([`${patch}.json`, `${patch}.zip`]);
    // The byte count in the output is the archive's size; the patch's list is left out of it, as
    // the manifest is in an install by delta.
    const archive = (await stat(join(releases, `${patch}.zip`))).size;
    expect(run.stdout).toContain(
      `  quorvia 2.0.0-${entry!.shasum} activated\n    by patch: 4 files linked, 1 downloaded, ${archive} bytes\n`,
    );
    for (const [path, content] of Object.entries(SECOND))
      expect(await readFile(join(packageDir(entry!), path), "utf8")).toBe(content);
  });

  it("reports the zip, and why, when the delta install could not be made", async () => {
    await installFirst();
    // Packed without patches, since a patch would bring the changed file along and the missing
    // object would go unnoticed.
    const { entry } = await pack("2.0.0", SECOND, nginx.url(""), await withoutPatches());
    // Takes away the one object the device does not have yet, so the delta install must fail after
    // the manifest has been read.
    await rm(join(releases, "objects", sha256(SECOND["index.html"])));
    listPackages(api, [entry]);

    const run = await sync();
    // Falling back to the zip counts as a success, so the exit code stays 0 and the reason is
    // given in the output.
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(
      new RegExp(
        `  quorvia 2\\.0\\.0-${entry!.shasum} activated\n    from the zip: the delta install failed: the object \\S+/objects/${sha256(SECOND["index.html"])} answered status 404\n`,
      ),
    );
    // Shows that the zip was really fetched again from the server and not just named in the
    // message.
    expect((await served()).map((request) => request.path)).toContain("/quorvia-2.0.0.zip");
    for (const [path, content] of Object.entries(SECOND))
      expect(await readFile(join(packageDir(entry!), path), "utf8")).toBe(content);
  });
});
