import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ReleasePatch, unzip } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nginxInstalled } from "../../../nuv/test/support/nginx.js";
import { failureLines, runCli } from "../support/cli.js";
import { serveWithDocsConfig } from "../support/docs-nginx.js";
import { writeSite } from "../support/sync-fixtures.js";

interface Entry {
  readonly version: string;
  readonly manifestSha256?: string;
  readonly patches?: string;
}

const FIRST = {
  "index.html": "<html>quorvia 1</html>",
  "js/app.js": "start(1)",
  "js/old.js": "old()",
  "css/site.css": "body{}",
};
const { "js/old.js": _gone, ...kept } = FIRST;
const SECOND = { ...kept, "index.html": "<html>quorvia 2</html>", "img/new.svg": "<svg/>" };

let work: string;
let site: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-patches-"));
  site = join(work, "site");
  await mkdir(site);
});
afterEach(() => rm(work, { recursive: true, force: true }));

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

async function publish(version: string, files: Record<string, string>, ...extra: string[]): Promise<Entry> {
  const build = join(work, `build-${version}`);
  await writeSite(build, files);
  const run = await runCli(
    ["publish", build, "--site", site, "--name", "quorvia", "--version", version, "--manifest", ...extra],
    {},
    work,
  );
  expect(failureLines(run.stderr)).toEqual([]);
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as Entry;
}

async function readPatch(from: Entry, to: Entry): Promise<ReleasePatch> {
  const name = `${from.manifestSha256}-${to.manifestSha256}.json`;
  return JSON.parse(await readFile(join(site, "patches", name), "utf8")) as ReleasePatch;
}

const patchFiles = async () => (await readdir(join(site, "patches")).catch(() => [])).sort();

describe("varnelo publish --manifest", () => {
  it("writes a patch from the release before: what changed, what went, and an archive of the changed files", async () => {
    const first = await publish("1.0.0", FIRST);
    expect(first.patches).toBeUndefined();
    expect(await patchFiles()).toEqual([]);
    const second = await publish("2.0.0", SECOND);
    expect(second.patches).toBe("patches/");

    const patch = await readPatch(first, second);
    expect(patch).toMatchObject({
      version: 1,
      from: first.manifestSha256,
      to: second.manifestSha256,
      objects: "objects/",
      removed: ["js/old.js"],
      archive: `${first.manifestSha256}-${second.manifestSha256}.zip`,
    });
    expect(patch.changed).toEqual(
      ["img/new.svg", "index.html"].map((path) => ({
        path,
        sha256: sha256(SECOND[path as keyof typeof SECOND]),
        size: SECOND[path as keyof typeof SECOND].length,
      })),
    );
    const archive = await readFile(join(site, "patches", patch.archive));
    expect({ sha256: sha256(archive), size: archive.length }).toEqual({
      sha256: patch.archiveSha256,
      size: patch.archiveSize,
    });
    // The archive unpacks as a package archive does, to the changed files and nothing else.
    const unpacked = join(work, "unpacked");
    await mkdir(unpacked);
    const written = await unzip(join(site, "patches", patch.archive), unpacked);
    expect(written.map(({ path, sha256, size }) => ({ path, sha256, size })).sort()).toEqual(patch.changed);
  });

  it("writes patches from the last releases of the name only, as many as the build setting says", async () => {
    await writeFile(join(work, "varnelo.config.json"), JSON.stringify({ publish: { patchReleases: 2 } }));
    const entries: Entry[] = [];
    for (const version of ["1", "2", "3", "4"])
      entries.push(await publish(`${version}.0.0`, { ...FIRST, "index.html": `v${version}` }));
    const [, second, third, fourth] = entries as [Entry, Entry, Entry, Entry];
    const to = async (entry: Entry) =>
      (await patchFiles()).filter((file) => file.includes(`-${entry.manifestSha256}.`));
    expect(await to(fourth)).toEqual(
      [
        `${second.manifestSha256}-${fourth.manifestSha256}`,
        `${third.manifestSha256}-${fourth.manifestSha256}`,
      ]
        .flatMap((name) => [`${name}.json`, `${name}.zip`])
        .sort(),
    );

    await writeFile(join(work, "varnelo.config.json"), JSON.stringify({ publish: { patchReleases: 0 } }));
    const fifth = await publish("5.0.0", { ...FIRST, "index.html": "v5" });
    expect(fifth.patches).toBeUndefined();
    expect(await to(fifth)).toEqual([]);
  });

  it("rollback writes a patch from the release it takes back to the content it goes back to", async () => {
    const first = await publish("1.0.0", FIRST);
    const second = await publish("2.0.0", SECOND);
    const run = await runCli(["rollback", "--site", site, "--name", "quorvia"], {}, work);
    expect(run.code).toBe(0);
    const back = JSON.parse(run.stdout) as Entry;
    expect(back).toMatchObject({ manifestSha256: first.manifestSha256, patches: "patches/" });
    const patch = await readPatch(second, back);
    expect(patch.removed).toEqual(["img/new.svg"]);
    expect(patch.changed.map((file) => file.path)).toEqual(["index.html", "js/old.js"]);
  });
});

describe("varnelo unpublish", () => {
  it("deletes the patches to the release it removes, and keeps the others", async () => {
    const first = await publish("1.0.0", FIRST);
    const second = await publish("2.0.0", SECOND);
    const third = await publish("3.0.0", { ...SECOND, "index.html": "v3" });
    const run = await runCli(
      ["unpublish", "--site", site, "--name", "quorvia", "--version", "3.0.0"],
      {},
      work,
    );
    expect(run.code).toBe(0);
    const kept = `${first.manifestSha256}-${second.manifestSha256}`;
    expect(await patchFiles()).toEqual([`${kept}.json`, `${kept}.zip`]);
    expect(JSON.parse(run.stdout).deleted).toContain(
      `patches/${second.manifestSha256}-${third.manifestSha256}.json`,
    );
  });
});

describe.skipIf(!nginxInstalled)("a site with patches, served by docs/nginx.conf", () => {
  it("serves a patch as a file that never changes, and the manifest gzipped to a client that asks", async () => {
    const first = await publish("1.0.0", FIRST);
    const second = await publish("2.0.0", SECOND);
    // nginx started as root serves with its workers' user, which must be able to read the site.
    await chmod(work, 0o755);
    const nginx = await serveWithDocsConfig(site, work);
    try {
      const patch = await fetch(nginx.url(`/patches/${first.manifestSha256}-${second.manifestSha256}.json`));
      expect(patch.status).toBe(200);
      expect(patch.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      expect(((await patch.json()) as ReleasePatch).to).toBe(second.manifestSha256);

      const manifest = await fetch(nginx.url("/quorvia-2.0.0.manifest.json"), {
        headers: { "accept-encoding": "gzip" },
      });
      expect(manifest.headers.get("content-encoding")).toBe("gzip");
      expect(sha256(Buffer.from(await manifest.arrayBuffer()))).toBe(second.manifestSha256);
    } finally {
      await nginx.stop();
    }
  });
});
