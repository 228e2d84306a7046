/*
 * Checks that files of an earlier release are reused in a later one by hard link when they hold
 * the content asked for. `request` writes a source file and describes the wanted link; `linkFiles`
 * takes the requests and gives back, in their order, a stamp of inode, size and modification time
 * for each link made and undefined for the others. A stamp handed in with a request stands in for
 * reading the file.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type LinkRequest, linkFiles } from "@varnelo/nuv/offline/core/delta";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exists } from "../support/offline-fixtures.js";
import { makeTempDir } from "../support/temp-dir.js";

let work: { path: string; remove: () => Promise<void> };
let source: string;
let target: string;

beforeEach(async () => {
  work = await makeTempDir();
  source = join(work.path, "earlier");
  target = join(work.path, "later");
  await mkdir(join(source, "js"), { recursive: true });
  await mkdir(join(work.path, "elsewhere"));
  // A path under "linked" looks as if it were inside the earlier release but leads out of it,
  // which is the case linking must refuse.
  await symlink(join(work.path, "elsewhere"), join(source, "linked"));
});

afterEach(async () => {
  await work.remove();
});

const sha256 = (content: Buffer) => createHash("sha256").update(content).digest("hex");

/** Writes `content` at `path` of the earlier release and asks for it at the same path of the later one. */
async function request(path: string, content: Buffer, listed = content): Promise<LinkRequest> {
  // When `listed` differs from `content`, the file on disk is not what the size and digest ask
  // for.
  await writeFile(join(source, path), content);
  return {
    source: join(source, path),
    target: join(target, path),
    size: listed.length,
    sha256: sha256(listed),
    stamp: undefined,
  };
}

// Without stamps every source is read; past a few megabytes of them a worker thread does it.
describe.each([
  ["a few bytes to read, in this thread", 1024],
  ["megabytes to read, in a worker", 9 * 1024 * 1024],
])("linking with %s", (_, size) => {
  it("links only the files inside the earlier release that hold the content asked for, stamping each", async () => {
    const kept = Buffer.alloc(size, "k");
    // The rewritten file has the size asked for, so only its digest gives it away. The one under
    // "linked" has the right content but lies outside, and the last source does not exist.
    const links = [
      await request("js/kept.js", kept),
      await request("js/rewritten.js", Buffer.alloc(size, "r"), Buffer.alloc(size, "o")),
      await request("linked/outside.js", kept),
      { ...(await request("gone.js", kept)), source: join(source, "missing.js") },
    ];
    // The target folders exist beforehand, so a missing link below means it was refused and not
    // that there was no place for it.
    for (const folder of ["js", "linked"]) await mkdir(join(target, folder), { recursive: true });

    const stamps = await linkFiles({ sourceRoot: source, links });

    const linked = await stat(join(target, "js", "kept.js"), { bigint: true });
    // An equal inode number proves a hard link; a copy would have one of its own. `bigint` keeps
    // the inode and the nanoseconds exact.
    expect(linked.ino).toBe((await stat(join(source, "js", "kept.js"), { bigint: true })).ino);
    expect(stamps).toEqual([
      `${linked.ino}:${linked.size}:${linked.mtimeNs}`,
      undefined,
      undefined,
      undefined,
    ]);
    expect(sha256(await readFile(join(target, "js", "kept.js")))).toBe(sha256(kept));
    for (const absent of ["js/rewritten.js", "linked/outside.js", "gone.js"])
      expect(await exists(join(target, absent))).toBe(false);
  });
});

it("takes a stamp that still matches as the content, without reading it", async () => {
  // "other" and "asked" are both five bytes but differ in digest, so reading the file would refuse
  // the link. Getting the stamp back shows that the stamp decided.
  const link = await request("js/stamped.js", Buffer.from("other"), Buffer.from("asked"));
  const stats = await stat(link.source, { bigint: true });
  const stamp = `${stats.ino}:${stats.size}:${stats.mtimeNs}`;

  await mkdir(join(target, "js"), { recursive: true });

  expect(await linkFiles({ sourceRoot: source, links: [{ ...link, stamp }] })).toEqual([stamp]);
});
