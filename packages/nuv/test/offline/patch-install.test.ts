/*
 * Checks that a new release can be built from the active one plus a small patch, and what happens
 * when the patch is no use. The helper release() serves 2.0.0 with a patch made from the bench's
 * first release, and install() then runs the installation. Tests compare the requested paths, the
 * files in the release directory, the recorded way of installing and the log lines. The ways are
 * tried in the order patch, manifest, zip, except that a patch saving too little goes straight to
 * the zip. Changes to the server or to the active directory belong between release() and
 * install().
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type ManifestFile, OnlinePackage, type ReleasePatch } from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";
import {
  asText,
  bench,
  contentOf,
  dirOf,
  FIRST,
  fellBack,
  install,
  installOf,
  SECOND,
  useDeltaBench,
} from "../support/delta-bench.js";
import { type ReleaseOptions, type ServedRelease, serveRelease } from "../support/delta-release.js";
import { baseDirOf, exists, readJson } from "../support/offline-fixtures.js";

useDeltaBench();

/**
 * Reads bench.first when called, not when the module loads. The type leaves patchFrom out of the
 * options, so no caller can replace the release the patch starts from.
 */
const release = (options: Omit<ReleaseOptions, "patchFrom"> = {}) =>
  serveRelease(bench.server, bench.device.root, "2.0.0", SECOND, { patchFrom: bench.first, ...options });

const requested = () => bench.server.requests.map((request) => request.path);
/**
 * Picks the lines for a step from patch to manifest. The lines for a step to the zip come from
 * fellBack(), so a test can tell which step was taken.
 */
const patchFellBack = () => bench.config.lines.filter((line) => line.includes("补丁安装失败"));
const fileOf = (served: ServedRelease, path: string) => served.files.find((file) => file.path === path)!;

/** The active release's own file list, as its install wrote it. */
const activeList = () => join(dirOf(bench.first.entry), ".offline_files.json");

describe("a release with a patch from the active one", () => {
  it("downloads the patch's list and archive only, links every other file and keeps the new manifest's digest", async () => {
    const second = await release();
    await install(second.entry);

    // Exact equality also rules out requests for the manifest, the zip and single objects.
    expect(requested()).toEqual([second.patch!.path, second.patch!.archivePath]);
    const directory = dirOf(second.entry);
    expect(await contentOf(directory)).toEqual(asText(SECOND));
    expect(bench.offline.active.isActive("quorvia", second.entry.versionShasumName)).toBe(true);
    // Equal inode numbers mean both paths are hard links to the same file, where a copy would have
    // a number of its own.
    for (const kept of ["js/app.js", "js/vendor.js", "css/site.css"])
      expect((await stat(join(directory, kept))).ino).toBe(
        (await stat(join(dirOf(bench.first.entry), kept))).ino,
      );
    // The digest has to be kept with the list: without it in the active release's list, the next
    // update does not ask for a patch.
    expect(await readJson(join(directory, ".offline_files.json"))).toEqual({
      version: 1,
      manifestSha256: second.entry.manifestSha256,
      files: second.files,
    });
    // The three linked files are those checked above, and the three downloaded ones come from the
    // archive. The bytes are the archive's size alone; the patch's list is not counted.
    expect(installOf(second.entry)).toEqual({
      via: "delta",
      patch: true,
      linked: 3,
      downloaded: 3,
      bytes: second.patch!.list.archiveSize,
    });
    expect([...patchFellBack(), ...fellBack()]).toEqual([]);
    // Linked files share their bytes with the active release, so writing into one would have
    // changed this directory too.
    expect(await contentOf(dirOf(bench.first.entry))).toEqual(asText(FIRST));
  });

  it("fetches no archive when every changed file has content the active release holds", async () => {
    const { "img/logo.svg": logo, ...rest } = FIRST;
    // The logo's bytes move to a new path, and app.js gets a second path beside its own. Both
    // paths are new to the release while their content is not, so files have to be matched by
    // content, not by path.
    const renamed = { ...rest, "img/renamed.svg": logo!, "js/copy-of-app.js": FIRST["js/app.js"]! };
    const second = await serveRelease(bench.server, bench.device.root, "2.0.0", renamed, {
      patchFrom: bench.first,
    });
    await install(second.entry);

    expect(requested()).toEqual([second.patch!.path]);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(renamed));
    expect(installOf(second.entry)).toMatchObject({ via: "delta", patch: true, linked: 6, downloaded: 0 });
  });

  it("downloads as an object a file the active release no longer holds as installed", async () => {
    const second = await release();
    // Changed in place, same size: its stamp no longer holds and its bytes are not the listed ones.
    await writeFile(join(dirOf(bench.first.entry), "js", "app.js"), "start(9)");
    await install(second.entry);

    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    // app.js is the same in both releases, so the patch's archive does not carry it. Once the
    // local copy is spoilt, its bytes come from the object named by its digest, which moves one
    // file from linked to downloaded: 3 and 3 become 2 and 4.
    expect(requested()).toEqual([
      second.patch!.path,
      second.patch!.archivePath,
      second.objectPath(fileOf(second, "js/app.js").sha256),
    ]);
    expect(installOf(second.entry)).toMatchObject({ via: "delta", patch: true, linked: 2, downloaded: 4 });
  });

  it("is not asked for when the active release does not know its manifest's digest (installed before it was kept)", async () => {
    const second = await release();
    // Drops only the digest. The file list stays, so the install from the manifest can still link
    // the three unchanged files.
    const { manifestSha256: _known, ...list } = (await readJson(activeList())) as Record<string, unknown>;
    await writeFile(activeList(), JSON.stringify(list));
    await install(second.entry);

    expect(requested()).not.toContain(second.patch!.path);
    expect(requested()).toContain(second.manifestPath);
    expect(installOf(second.entry)).toMatchObject({ via: "delta", linked: 3 });
    expect(installOf(second.entry)).not.toHaveProperty("patch");
  });
});

describe("a patch weighed against the zip, whose size the entry gives", () => {
  it.each([
    ["as large as the archive", 1, "zip"],
    ["a ninth larger than the archive", 10 / 9, "zip"],
    ["twice the archive", 2, "patch"],
  ] as const)("with a zip %s, is installed by the %s", async (_, times, way) => {
    const second = await release();
    // For an archive of 900 bytes the three cases give zips of 900, about 1000 and 1800 bytes. An
    // archive at nine tenths of the zip still loses to it, one at half wins.
    const size = Math.floor(second.patch!.list.archiveSize * times);
    // Only the entry's size is changed; the served zip stays as it was.
    await install(new OnlinePackage({ ...second.entry, size }));

    const chosen = way === "zip" ? second.zipPath : second.patch!.archivePath;
    const other = way === "zip" ? second.patch!.archivePath : second.zipPath;
    expect(requested()).toContain(chosen);
    expect(requested()).not.toContain(other);
    // The choice falls between patch and zip directly, without a detour through the manifest.
    expect(requested()).not.toContain(second.manifestPath);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    // Passing over a patch because of its size is not a failed patch, so the reason appears in the
    // line for the zip instead.
    expect(patchFellBack()).toEqual([]);
    if (way === "zip") {
      expect(fellBack()).toEqual([
        expect.stringContaining(`of the zip's ${size}: the zip is the cheaper way`),
      ]);
      expect(installOf(second.entry)).toMatchObject({ via: "zip" });
    } else {
      expect(fellBack()).toEqual([]);
      expect(installOf(second.entry)).toMatchObject({ via: "delta", patch: true });
    }
  });
});

interface PatchFallBack {
  readonly why: string;
  readonly options: Omit<ReleaseOptions, "patchFrom">;
  /** Done to the served release before the install. */
  readonly change?: (served: ServedRelease) => void;
  /** A part of the log line's reason. */
  readonly reason: string;
}

/**
 * Rewrites the list of changed files and leaves the rest of the patch as built, so a case breaks
 * one thing only.
 */
const withChanged = (change: (changed: readonly ManifestFile[]) => ManifestFile[]) => ({
  patch: (patch: ReleasePatch) => ({ ...patch, changed: change(patch.changed) }),
});
/**
 * The digest has the length of a SHA-256 in hex, so a case using this entry turns on its path.
 */
const file = (path: string): ManifestFile => ({ path, sha256: "a".repeat(64), size: 1 });

const PATCH_FALL_BACKS: readonly PatchFallBack[] = [
  {
    why: "the patch is missing",
    options: {},
    change: (served) => bench.server.plan(served.patch!.path, { kind: "status", status: 404 }),
    reason: "answered status 404",
  },
  {
    why: "the patch is not JSON",
    options: {},
    change: (served) => bench.server.serve(served.patch!.path, Buffer.from("{changed:")),
    reason: "not JSON",
  },
  {
    why: "the patch leaves out a changed file, so it does not make the listed manifest",
    options: withChanged((changed) => changed.filter((listed) => listed.path !== "index.html")),
    reason: "do not make the manifest the entry lists",
  },
  {
    why: "the archive's bytes are not those its patch names",
    options: {
      // Flips the lowest bit of the last byte. The length stays the same, so only the digest can
      // show the difference.
      archiveBytes: (bytes) => Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes.at(-1)! ^ 1])]),
    },
    reason: "does not have the SHA-256 it is named by",
  },
  {
    why: "the archive is missing",
    options: {},
    change: (served) => bench.server.plan(served.patch!.archivePath, { kind: "status", status: 404 }),
    reason: "the patch archive",
  },
  {
    why: "the archive lacks a changed file",
    options: { archiveFiles: (files) => files.filter((listed) => listed.path !== "index.html") },
    reason: "the patch archive lacks index.html",
  },
  {
    why: "the archive holds a file the patch does not change",
    options: { archiveFiles: (files) => [...files, file("js/app.js")] },
    reason: 'Archive entry "dist/js/app.js" is not one of the files expected',
  },
  {
    why: "the patch lists a path that climbs out of the directory",
    options: withChanged((changed) => [...changed, file("../../escape.js")]),
    reason: 'unusable path "../../escape.js"',
  },
  {
    why: "the patch removes an absolute path",
    options: { patch: (patch) => ({ ...patch, removed: ["/etc/passwd"] }) },
    reason: 'unusable path "/etc/passwd"',
  },
  {
    why: "the patch names another release",
    options: { patch: (patch) => ({ ...patch, from: "b".repeat(64) }) },
    reason: `goes from ${"b".repeat(64)}`,
  },
];

describe("a patch that cannot be used", () => {
  it.each(PATCH_FALL_BACKS.map((fallBack) => [fallBack.why, fallBack] as const))(
    "%s: removes what it built and installs from the manifest, with one line saying why",
    async (_why, { options, change, reason }) => {
      const second = await release(options);
      // The options shape the release while it is built; this step acts on the server once the
      // release is served, so it has to come between the two calls.
      change?.(second);
      await install(second.entry);

      const lines = patchFellBack();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("quorvia 补丁安装失败, 改用清单: ");
      expect(lines[0]).toContain(reason);
      expect(fellBack()).toEqual([]);
      expect(requested()).toContain(second.manifestPath);
      // A failed patch costs one step only: the manifest still works, so the zip is left alone.
      expect(requested()).not.toContain(second.zipPath);
      expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
      expect(await contentOf(dirOf(bench.first.entry))).toEqual(asText(FIRST));
      expect(await exists(join(baseDirOf(bench.device.documents), "escape.js"))).toBe(false);
      const way = installOf(second.entry);
      expect(way).toMatchObject({ via: "delta", linked: 3 });
      // The test on via narrows the type to the one with patchFailure. For another way the value
      // is not a string, and the assertion fails.
      expect(way?.via === "delta" && way.patchFailure).toContain(reason);
    },
    30_000,
  );

  it("falls back to the zip when the manifest fails too, with a line for each", async () => {
    // Without its first byte the archive no longer matches its digest, which fails the patch; the
    // 404 below then fails the manifest.
    const second = await release({ archiveBytes: (bytes) => bytes.subarray(1) });
    bench.server.plan(second.manifestPath, { kind: "status", status: 404 });
    await install(second.entry);

    expect(patchFellBack()).toHaveLength(1);
    expect(fellBack()).toHaveLength(1);
    expect(requested()).toContain(second.zipPath);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    expect(installOf(second.entry)?.via).toBe("zip");
    // No archive of a patch is left among the downloads.
    const downloads = join(baseDirOf(bench.device.documents), "download");
    // A failed read becomes "gone", while a file left behind would give a Buffer and fail the
    // comparison.
    expect(
      await readFile(join(downloads, `quorvia-${second.entry.versionShasumName}.patch.zip`)).catch(
        () => "gone",
      ),
    ).toBe("gone");
  });
});
