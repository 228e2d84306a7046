/*
 * Checks which files a delta install takes from the active release and which it downloads. The
 * bench has FIRST installed from its zip and active; a case serves version 2.0.0, may tamper with
 * the first release's directory, installs, and then compares contents, requests and the install
 * record. Reused files are hard links, so an equal inode marks a linked file and a link count of 1
 * a fetched one. Two cases cover the entries for which no delta is tried and the zip is used
 * directly.
 */
import { cp, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type ManifestFile, OnlinePackage } from "@varnelo/nuv/offline";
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
import { serveRelease } from "../support/delta-release.js";
import { exists, LIST_ENTRY_KEYS, readJson } from "../support/offline-fixtures.js";

useDeltaBench();

describe("a zip install", () => {
  it("keeps the directory's file list: every file's path, SHA-256 and size, and its manifest's digest", async () => {
    const list = (await readJson(join(dirOf(bench.first.entry), ".offline_files.json"))) as {
      files: ManifestFile[];
    };
    expect(list).toEqual({
      version: 1,
      manifestSha256: bench.first.entry.manifestSha256,
      files: bench.first.files,
    });
    // Ties the expected list back to FIRST, in path order: a release served with a file left out
    // would otherwise satisfy the comparison above.
    expect(bench.first.files.map((file) => file.path)).toEqual(Object.keys(FIRST).sort());
  });
});

describe("a release with a manifest, while an earlier release is active", () => {
  it("links the files the active release holds and downloads only the missing objects", async () => {
    const second = await serveRelease(bench.server, bench.device.root, "2.0.0", SECOND);
    await install(second.entry);

    const directory = dirOf(second.entry);
    expect(await contentOf(directory)).toEqual(asText(SECOND));
    expect(bench.offline.active.isActive("quorvia", second.entry.versionShasumName)).toBe(true);
    expect(await exists(bench.offline.paths.unzipSuccessFlagFile(second.entry.toOfflinePkg()))).toBe(true);
    expect(await readJson(join(directory, ".offline_files.json"))).toEqual({
      version: 1,
      manifestSha256: second.entry.manifestSha256,
      files: second.files,
    });

    // Objects are addressed by content, so a file's SHA-256 from the manifest gives the path it is
    // downloaded from.
    const shaOf = (path: string) => second.files.find((file) => file.path === path)!.sha256;
    // Both sides are sorted because the order of the downloads is not part of the promise. The
    // comparison is exact, so a request for the zip or for a linked file's object would fail it.
    expect(bench.server.requests.map((request) => request.path).sort()).toEqual(
      [
        second.manifestPath,
        second.objectPath(shaOf("index.html")),
        second.objectPath(shaOf("fonts/a.woff")),
      ].sort(),
    );
    // A kept file is the active release's own file, not a copy.
    for (const kept of ["js/app.js", "js/vendor.js", "css/site.css"]) {
      expect((await stat(join(directory, kept))).ino).toBe(
        (await stat(join(dirOf(bench.first.entry), kept))).ino,
      );
    }
    // Linked files are shared, so writing into one during the install would change the earlier
    // release as well.
    expect(await contentOf(dirOf(bench.first.entry))).toEqual(asText(FIRST));
    // length counts UTF-16 units, which equals the number of bytes only while these contents stay
    // ASCII. The record's byte count covers the two objects and leaves out the manifest.
    const objectBytes = SECOND["index.html"]!.length + SECOND["fonts/a.woff"]!.length;
    expect(installOf(second.entry)).toEqual({ via: "delta", linked: 3, downloaded: 3, bytes: objectBytes });
    expect(fellBack()).toEqual([]);
  });

  it("downloads a file again when the active release's copy is not of the listed size", async () => {
    const second = await serveRelease(bench.server, bench.device.root, "2.0.0", SECOND);
    const list = join(dirOf(bench.first.entry), ".offline_files.json");
    const { files } = (await readJson(list)) as { files: ManifestFile[] };
    // The list says js/app.js has one more byte than the file there: the link would be wrong.
    await writeFile(
      list,
      JSON.stringify({
        version: 1,
        files: files.map((file) => (file.path === "js/app.js" ? { ...file, size: file.size + 1 } : file)),
      }),
    );
    const app = second.files.find((file) => file.path === "js/app.js")!;
    await install(second.entry);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    expect(bench.server.requests.map((request) => request.path)).toContain(second.objectPath(app.sha256));
    // A link count of 1 means the file was written anew; linked from the active release it would
    // be 2.
    expect((await stat(join(dirOf(second.entry), "js", "app.js"))).nlink).toBe(1);
    expect(installOf(second.entry)?.via).toBe("delta");
  });

  it("downloads a file again when the file the active release's list names has another size now", async () => {
    const second = await serveRelease(bench.server, bench.device.root, "2.0.0", SECOND);
    // The list is right about the content, but the file on disk is no longer what it lists.
    await writeFile(join(dirOf(bench.first.entry), "js", "vendor.js"), "changed behind the list's back");
    const vendor = second.files.find((file) => file.path === "js/vendor.js")!;
    await install(second.entry);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    expect(bench.server.requests.map((request) => request.path)).toContain(second.objectPath(vendor.sha256));
    expect((await stat(join(dirOf(second.entry), "js", "vendor.js"))).nlink).toBe(1);
    // Three files are usually linked; vendor.js no longer qualifies, which leaves two. One
    // unusable file costs one download and not the whole delta.
    expect(installOf(second.entry)).toMatchObject({ via: "delta", linked: 2 });
  });
});

describe("the zip is used as before", () => {
  it("for an entry without manifest fields: nothing but the zip is asked for", async () => {
    const second = await serveRelease(bench.server, bench.device.root, "2.0.0", SECOND, {
      withoutManifest: true,
    });
    // Guards the set-up: the entry must carry the plain list keys alone, or the case would not
    // test an entry without manifest fields.
    expect(Object.keys(second.entry.toJson())).toEqual(LIST_ENTRY_KEYS);
    await install(second.entry);
    expect(bench.server.requests.map((request) => request.path)).toEqual([second.zipPath]);
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
    // No record at all, unlike a failed delta, which leaves one with `via` "zip" and its reason.
    expect(installOf(second.entry)).toBeUndefined();
    expect(bench.config.lines.filter((line) => line.includes("增量"))).toEqual([]);
  });

  it("when no release of a package of that name is active", async () => {
    const other = await serveRelease(bench.server, bench.device.root, "2.0.0", SECOND);
    // Only the name changes, so the one thing in the way of a delta is that no active release is
    // called "second" and there is nothing to link from.
    const renamed = new OnlinePackage({ ...other.entry, name: "second" });
    await install(renamed);
    expect(bench.server.requests.map((request) => request.path)).toEqual([other.zipPath]);
    expect(await contentOf(dirOf(renamed))).toEqual(asText(SECOND));
  });
});

describe("linking only what the active release still holds", () => {
  // Functions and not values, because the first release and the device belong to the running case,
  // while the table below is built before any case runs.
  const first = () => dirOf(bench.first.entry);
  /** A folder of js files with the very content of the active release's, outside it. */
  const outside = () => join(bench.device.root, "outside-js");

  // Each row holds a label, the change made to the active release's directory, and the paths that
  // must then be downloaded instead of linked.
  const changes: [string, () => Promise<void>, readonly string[]][] = [
    [
      "a file rewritten in place with the same size",
      async () => {
        const vendor = join(first(), "js", "vendor.js");
        const old = await readFile(vendor);
        // The size stays as listed, so comparing lengths cannot reveal the new content.
        await writeFile(vendor, Buffer.alloc(old.length, "x"));
      },
      ["js/vendor.js"],
    ],
    [
      "a file rewritten with the same size and its modification time set back to the millisecond",
      async () => {
        const vendor = join(first(), "js", "vendor.js");
        const [old, { atime, mtime }] = [await readFile(vendor), await stat(vendor)];
        await writeFile(vendor, Buffer.alloc(old.length, "x"));
        // The Date values hold whole milliseconds, so anything finer is lost, and the file's
        // change time moves on regardless. A check of size and millisecond time alone would link
        // the spoiled file.
        await utimes(vendor, atime, mtime);
      },
      ["js/vendor.js"],
    ],
    [
      "a folder replaced by a symbolic link to a copy of it outside the package",
      async () => {
        // The copies have the listed bytes, so with the stamps lost a content check would accept
        // them. Only looking at the folder itself shows that js now leads out of the package.
        await cp(join(first(), "js"), outside(), { recursive: true });
        await rm(join(first(), "js"), { recursive: true });
        await symlink(outside(), join(first(), "js"));
      },
      ["js/app.js", "js/vendor.js"],
    ],
  ];

  // Each of the three changes runs twice, six cases in all: with the stamps, they must reveal the
  // change; without them, the file itself has to be examined.
  it.each(
    changes.flatMap(([change, make, fetched]) =>
      [true, false].map((stamped) => [change, stamped ? "kept" : "lost", make, fetched, stamped] as const),
    ),
  )(
    "downloads again what %s leaves (the install's stamps %s)",
    async (_change, _stamps, make, fetched, stamped) => {
      const second = await serveRelease(bench.server, bench.device.root, "2.0.0", SECOND);
      // Removed after the first install wrote it and before the next one reads it.
      if (!stamped) await rm(join(first(), ".offline_stamps.json"));
      await make();
      await install(second.entry);

      expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
      const requested = bench.server.requests.map((request) => request.path);
      for (const path of fetched) {
        const sha256 = second.files.find((file) => file.path === path)!.sha256;
        expect(requested).toContain(second.objectPath(sha256));
        expect((await stat(join(dirOf(second.entry), path))).nlink).toBe(1);
      }
      // SECOND shares three files with FIRST. A spoiled vendor.js leaves 3 - 1 = 2 to link; a
      // replaced js folder takes two away and leaves 1.
      expect(installOf(second.entry)).toMatchObject({ via: "delta", linked: 3 - fetched.length });
    },
  );

  it.each([
    ["its stamp", true],
    ["its content, with no stamps kept", false],
  ])("links what is unchanged, known by %s", async (_by, stamped) => {
    const second = await serveRelease(bench.server, bench.device.root, "2.0.0", SECOND);
    // Without stamps a file can still be linked once its content proves to be the listed one, so
    // losing them costs reading and not downloads.
    if (!stamped) await rm(join(first(), ".offline_stamps.json"));
    await install(second.entry);
    expect(installOf(second.entry)).toMatchObject({ via: "delta", linked: 3 });
    expect(await contentOf(dirOf(second.entry))).toEqual(asText(SECOND));
  });
});
