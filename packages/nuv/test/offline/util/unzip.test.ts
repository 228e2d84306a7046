import { createHash, randomBytes } from "node:crypto";
import { link, lstat, mkdir, readdir, readFile, readlink, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { packageLimits } from "@varnelo/nuv";
import {
  ArchiveLayoutError,
  fileMd5,
  PackageLimitError,
  unzip,
  writePackageArchive,
} from "@varnelo/nuv/offline/util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../support/temp-dir.js";
import { type FixtureEntry, writeZip } from "../../support/zip-fixture.js";

let work: { path: string; remove: () => Promise<void> };
let dest: string;
let archive: string;

beforeEach(async () => {
  work = await makeTempDir();
  dest = join(work.path, "out", "pkg");
  await mkdir(dest, { recursive: true });
  archive = join(work.path, "pkg.zip");
});

afterEach(async () => {
  await work.remove();
});

/** Every file under `root` with its text, and every folder as name + "/". */
async function tree(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const name = relative(root, path);
    if (entry.isDirectory()) result[`${name}/`] = "";
    else result[name] = entry.isFile() ? await readFile(path, "utf8") : `-> ${await readlink(path)}`;
  }
  return result;
}

/**
 * The archive with the uncompressed size of the entry `name` changed to `size` in its local
 * header and in the archive's directory, as a crafted archive would declare it.
 */
function declareSize(bytes: Buffer, name: string, size: number): Buffer {
  const patched = Buffer.from(bytes);
  const headers = [
    { signature: 0x04034b50, nameLengthAt: 26, nameAt: 30, sizeAt: 22 },
    { signature: 0x02014b50, nameLengthAt: 28, nameAt: 46, sizeAt: 24 },
  ];
  let found = 0;
  for (let at = 0; at + 46 <= patched.length; at++) {
    for (const header of headers) {
      if (patched.readUInt32LE(at) !== header.signature) continue;
      const length = patched.readUInt16LE(at + header.nameLengthAt);
      if (patched.toString("utf8", at + header.nameAt, at + header.nameAt + length) !== name) continue;
      patched.writeUInt32LE(size, at + header.sizeAt);
      found++;
    }
  }
  if (found !== 2) throw new Error(`expected a local and a directory header for ${name}, found ${found}`);
  return patched;
}

const dir = (name: string): FixtureEntry => ({ name, kind: "dir" });
const file = (name: string, content = name): FixtureEntry => ({ name, content });

describe("unzip", () => {
  it.each<[string, FixtureEntry[], Record<string, string>]>([
    [
      "a top folder with files and folders",
      [
        dir("dist/"),
        file("dist/index.html"),
        dir("dist/js/"),
        file("dist/js/app.js"),
        file("dist/css/a/b.css"),
      ],
      {
        "index.html": "dist/index.html",
        "js/": "",
        "js/app.js": "dist/js/app.js",
        "css/": "",
        "css/a/": "",
        "css/a/b.css": "dist/css/a/b.css",
      },
    ],
    ["an empty folder", [dir("dist/"), dir("dist/empty/"), file("dist/a")], { "empty/": "", a: "dist/a" }],
    [
      "a first entry that is a file inside the top folder",
      [file("dist/index.html"), file("dist/app.js")],
      { "index.html": "dist/index.html", "app.js": "dist/app.js" },
    ],
    [
      "entries that climb out of the destination",
      [dir("dist/"), file("dist/../../x"), file("dist/a/../../../y"), file("dist/ok.txt")],
      { "ok.txt": "dist/ok.txt" },
    ],
    [
      "an entry into a sibling whose name begins with the destination's",
      [dir("dist/"), file("dist/../pkg-beside/x"), file("dist/a")],
      { a: "dist/a" },
    ],
    [
      "entries naming the destination itself",
      [dir("dist/"), dir("dist/./"), file("dist/.."), file("dist/a")],
      { a: "dist/a" },
    ],
    [
      "a symbolic link, written as a file holding its target",
      [dir("dist/"), { name: "dist/link", kind: "symlink", content: "../../../etc/passwd" }],
      { link: "../../../etc/passwd" },
    ],
    [
      "backslash separators",
      [dir("dist/"), file("dist\\js\\app.js", "js")],
      { "js/": "", "js/app.js": "js" },
    ],
  ])("unpacks %s", async (_, entries, expected) => {
    await writeZip(archive, entries);
    await unzip(archive, dest);
    expect(await tree(dest)).toEqual(expected);
    // Nothing lands beside the destination, whatever the entries' names.
    expect(await readdir(join(work.path, "out"))).toEqual(["pkg"]);
    expect(await readdir(work.path)).toEqual(["out", "pkg.zip"].sort());
  });

  it.each<[string, FixtureEntry[]]>([
    ["a later entry in another folder", [dir("dist/"), file("dist/a"), file("other/b")]],
    ["a first entry at the root", [file("index.html"), file("dist/a")]],
    ["an absolute entry", [dir("dist/"), file("/tmp/varnelo-absolute")]],
    ["a name that is the top folder without its slash", [dir("dist/"), file("dist")]],
  ])("fails the whole unpack for %s", async (_, entries) => {
    await writeZip(archive, entries);
    await expect(unzip(archive, dest)).rejects.toBeInstanceOf(ArchiveLayoutError);
  });

  it.each<[string, FixtureEntry[]]>([
    ["no entries at all", []],
    ["only the top folder", [dir("dist/")]],
    ["only folders", [dir("dist/"), dir("dist/a/"), dir("dist/a/b/")]],
    ["only files that are skipped", [dir("dist/"), file("dist/../../x")]],
  ])("fails for an archive with %s, which has no file to unpack", async (_, entries) => {
    await writeZip(archive, entries);
    await expect(unzip(archive, dest)).rejects.toThrow("The archive holds no file to unpack");
  });

  it("answers each file it wrote: its path, size, SHA-256 and stamp, the last entry of a name winning", async () => {
    const large = randomBytes(5 * 1024 * 1024);
    await writeZip(archive, [
      dir("dist/"),
      file("dist/index.html", "first"),
      dir("dist/js/"),
      file("dist/js/app.js", "app()"),
      { name: "dist/link", kind: "symlink", content: "../elsewhere" },
      { name: "dist/large.bin", content: large },
      file("dist/../../skipped"),
      file("dist/index.html", "second and last"),
    ]);
    const sha256 = (content: string | Buffer) => createHash("sha256").update(content).digest("hex");
    const written = await unzip(archive, dest);
    expect(written.map(({ stamp: _stamp, ...file }) => file)).toEqual([
      { path: "js/app.js", size: 5, sha256: sha256("app()") },
      { path: "link", size: 12, sha256: sha256("../elsewhere") },
      { path: "large.bin", size: large.length, sha256: sha256(large) },
      { path: "index.html", size: 15, sha256: sha256("second and last") },
    ]);
    // Inode, size and modification time to the nanosecond, as the file is once the unpack is done.
    for (const { path, stamp } of written) {
      const now = await lstat(join(dest, path), { bigint: true });
      expect(stamp).toBe(`${now.ino}:${now.size}:${now.mtimeNs}`);
    }
    expect(await readFile(join(dest, "index.html"), "utf8")).toBe("second and last");
  });

  // Enough entries besides make the archive one for worker threads rather than the caller's.
  it.each([
    ["held whole", 1000, 10, 0],
    ["streamed", 6 * 1024 * 1024, 5 * 1024 * 1024, 0],
    ["held whole by a worker thread", 1000, 10, 400],
  ])(
    "fails for an entry %s that inflates to more than its directory declares",
    async (_, real, declared, others) => {
      const filler = Array.from({ length: others }, (_, i) => file(`dist/f${i}`));
      await writeZip(archive, [
        dir("dist/"),
        file("dist/ok", "ok"),
        ...filler,
        file("dist/bomb", "z".repeat(real)),
      ]);
      await writeFile(archive, declareSize(await readFile(archive), "dist/bomb", declared));
      await expect(unzip(archive, dest)).rejects.toThrow(
        `Archive entry "dist/bomb" inflates to more than the ${declared} bytes it declares`,
      );
      // The longer content is never written whole.
      const left = await lstat(join(dest, "bomb")).catch(() => undefined);
      expect(left === undefined || left.size <= declared).toBe(true);
    },
  );

  it("fails for an entry that inflates to fewer bytes than it declares", async () => {
    await writeZip(archive, [dir("dist/"), file("dist/short", "s".repeat(100))]);
    await writeFile(archive, declareSize(await readFile(archive), "dist/short", 150));
    await expect(unzip(archive, dest)).rejects.toThrow(
      'Archive entry "dist/short" has 100 bytes, not the 150 it declares',
    );
  });

  describe("with the package limits set low", () => {
    const saved = { ...packageLimits };
    afterEach(() => {
      Object.assign(packageLimits, saved);
    });

    it.each<[string, Partial<typeof packageLimits>, string]>([
      ["more entries", { entries: 3 }, "The archive has 4 entries, more than the package entry limit of 3"],
      [
        "more unpacked bytes",
        { unpackedBytes: 2000 },
        "The archive's entries declare more than the package unpacked-size limit of 2000 bytes",
      ],
    ])("fails an archive with %s before writing anything", async (_, limits, message) => {
      Object.assign(packageLimits, limits);
      await writeZip(archive, [
        dir("dist/"),
        file("dist/a", "a".repeat(1500)),
        file("dist/b", "b".repeat(1500)),
        file("dist/c"),
      ]);
      const failure = unzip(archive, dest);
      await expect(failure).rejects.toBeInstanceOf(PackageLimitError);
      await expect(failure).rejects.toThrow(message);
      expect(await readdir(dest)).toEqual([]);
    });

    it("unpacks an archive right at the limits", async () => {
      Object.assign(packageLimits, { entries: 3, unpackedBytes: 3000 });
      await writeZip(archive, [
        dir("dist/"),
        file("dist/a", "a".repeat(1500)),
        file("dist/b", "b".repeat(1500)),
      ]);
      await unzip(archive, dest);
      expect(Object.keys(await tree(dest)).sort()).toEqual(["a", "b"]);
    });
  });

  it("skips an entry whose path inside the top folder is absolute", async () => {
    const outside = join(work.path, "abs");
    await writeZip(archive, [dir("dist/"), file(`dist/${outside}`), file("dist/ok")]);
    await unzip(archive, dest);
    expect(await tree(dest)).toEqual({ ok: "dist/ok" });
    await expect(lstat(outside)).rejects.toThrow();
  });

  it("writes symbolic-link entries as regular files", async () => {
    await writeZip(archive, [dir("dist/"), { name: "dist/link", kind: "symlink", content: "/etc/hostname" }]);
    await unzip(archive, dest);
    expect((await lstat(join(dest, "link"))).isFile()).toBe(true);
  });

  it("unpacks stored, deflated, empty and large entries byte for byte", async () => {
    // Larger than the reader's block cache, so that blocks are dropped and read again.
    const large = randomBytes(9 * 1024 * 1024);
    await writeZip(archive, [
      dir("dist/"),
      { name: "dist/large.bin", content: large },
      { name: "dist/stored.bin", content: large.subarray(0, 5000), stored: true },
      { name: "dist/large-stored.bin", content: large, stored: true },
      file("dist/empty", ""),
    ]);
    await unzip(archive, dest);
    const digest = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");
    expect(await fileMd5(join(dest, "large.bin"))).toBe(digest(large));
    expect(await fileMd5(join(dest, "large-stored.bin"))).toBe(digest(large));
    expect(await fileMd5(join(dest, "stored.bin"))).toBe(digest(large.subarray(0, 5000)));
    expect((await lstat(join(dest, "empty"))).size).toBe(0);
  });

  it("unpacks entries read whole one after another, larger and smaller in turn, byte for byte", async () => {
    // Under a worker's share, so that one worker reads every entry into the same buffer.
    const bytes = randomBytes(2 * 1024 * 1024);
    const entries = [
      { name: "dist/a.bin", content: bytes, stored: true },
      { name: "dist/b.bin", content: bytes.subarray(0, 1000), stored: true },
      { name: "dist/c.bin", content: bytes.subarray(0, 1024 * 1024) },
      { name: "dist/d.bin", content: bytes.subarray(0, 10) },
      { name: "dist/e.bin", content: bytes.subarray(5, 500_005), stored: true },
    ];
    await writeZip(archive, [dir("dist/"), ...entries]);
    const written = await unzip(archive, dest);
    const digest = (content: Buffer) => createHash("sha256").update(content).digest("hex");
    for (const { name, content } of entries) {
      const path = name.slice("dist/".length);
      expect(digest(await readFile(join(dest, path)))).toBe(digest(content));
      expect(written.find((file) => file.path === path)?.sha256).toBe(digest(content));
    }
  });

  it("keeps the last of two entries with the same name", async () => {
    await writeZip(archive, [dir("dist/"), file("dist/a", "x".repeat(200_000)), file("dist/a", "second")]);
    await unzip(archive, dest);
    expect(await readFile(join(dest, "a"), "utf8")).toBe("second");
  });

  it("replaces what an earlier unpack left in a file", async () => {
    await writeFile(join(dest, "index.html"), "a much longer earlier content");
    await writeZip(archive, [dir("dist/"), file("dist/index.html", "new")]);
    await unzip(archive, dest);
    expect(await readFile(join(dest, "index.html"), "utf8")).toBe("new");
  });

  describe("told the only paths it may write", () => {
    const only = new Set(["a", "js/b"]);

    it("writes those, as new files", async () => {
      await writeZip(archive, [dir("dist/"), file("dist/a"), file("dist/js/b")]);
      expect((await unzip(archive, dest, undefined, only)).map((written) => written.path)).toEqual([
        "a",
        "js/b",
      ]);
      expect(await tree(dest)).toEqual({ a: "dist/a", "js/": "", "js/b": "dist/js/b" });
    });

    it.each<[string, FixtureEntry[], string]>([
      ["another path", [dir("dist/"), file("dist/a"), file("dist/c")], 'entry "dist/c" is not one'],
      ["a path twice", [dir("dist/"), file("dist/a"), file("dist/a", "again")], 'entry "dist/a" is not one'],
    ])("fails for an archive with %s before writing anything", async (_, entries, message) => {
      await writeZip(archive, entries);
      await expect(unzip(archive, dest, undefined, only)).rejects.toThrow(message);
      expect(await tree(dest)).toEqual({});
    });

    it("fails rather than write into a file that is there, such as a link to another directory's", async () => {
      const elsewhere = join(work.path, "elsewhere");
      await writeFile(elsewhere, "kept");
      await link(elsewhere, join(dest, "a"));
      await writeZip(archive, [dir("dist/"), file("dist/a")]);
      await expect(unzip(archive, dest, undefined, only)).rejects.toThrow("EEXIST");
      expect(await readFile(elsewhere, "utf8")).toBe("kept");
    });
  });

  it("has closed every file it wrote when it completes", async () => {
    const entries = [
      dir("dist/"),
      ...Array.from({ length: 50 }, (_, i) => file(`dist/f${i}.txt`, "x".repeat(i * 1000))),
    ];
    await writeZip(archive, entries);
    await unzip(archive, dest);
    const open: string[] = [];
    for (const fd of await readdir("/proc/self/fd")) {
      const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
      if (target.startsWith(work.path)) open.push(target);
    }
    expect(open).toEqual([]);
    expect(Object.keys(await tree(dest))).toHaveLength(50);
  });

  it("fails for a file that is not a zip", async () => {
    await writeFile(archive, "not a zip at all");
    await expect(unzip(archive, dest)).rejects.toThrow();
  });
});

describe("writePackageArchive", () => {
  it("packs a folder that unzip gives back whole, and answers the archive's MD5", async () => {
    const source = join(work.path, "site");
    await mkdir(join(source, "js", "lib"), { recursive: true });
    await mkdir(join(source, "empty"));
    await writeFile(join(source, "index.html"), "<html>");
    await writeFile(join(source, "js", "app.js"), "app()");
    await writeFile(join(source, "js", "lib", "x.js"), "x");
    const digest = await writePackageArchive(source, archive);
    expect(digest).toBe(
      createHash("md5")
        .update(await readFile(archive))
        .digest("hex"),
    );
    await unzip(archive, dest);
    expect(await tree(dest)).toEqual(await tree(source));
  });
});

describe("fileMd5", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
  ])("of %j is %s", async (content, digest) => {
    const path = join(work.path, "f");
    await writeFile(path, content);
    expect(await fileMd5(path)).toBe(digest);
  });
});

describe("an unpack cancelled by its signal", () => {
  it("fails with the abort, without starting, when the signal is aborted already", async () => {
    await writeZip(archive, [{ name: "pkg/index.html", content: "x" }]);
    await expect(unzip(archive, dest, AbortSignal.abort())).rejects.toMatchObject({ name: "AbortError" });
    expect(await readdir(dest)).toEqual([]);
  });

  it("stops at the next entry once aborted, every file it began whole", async () => {
    const count = 5000;
    const content = (index: number) => `${index}`.padStart(2048, "x");
    await writeZip(
      archive,
      Array.from({ length: count }, (_, index) => ({ name: `pkg/f${index}.txt`, content: content(index) })),
    );
    const controller = new AbortController();
    const unpacking = unzip(archive, dest, controller.signal);
    unpacking.catch(() => undefined);
    while ((await readdir(dest)).length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(unpacking).rejects.toMatchObject({ name: "AbortError" });
    const written = await readdir(dest);
    expect(written.length).toBeLessThan(count);
    for (const name of written)
      expect(await readFile(join(dest, name), "utf8")).toBe(content(Number(name.slice(1, -4))));
  });
});
