/*
 * Checks the class that hashes a list of source files and writes each into an objects folder under
 * its SHA-256 name. A test starts the work with `start` and collects one result per path with
 * `finish`, in the order the paths were given. The expected hashes are computed here from the
 * bytes that were written to the source, then compared with the results and with what lies in the
 * folder. Small and large counts run through the same checks.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../platform/test/support/temp-dirs.js";
import { ObjectWriting } from "../../src/cli/object-writers.js";

const temp = tempDirs("varnelo-objects-");
let source: string;
let objects: string;
beforeEach(async () => {
  const work = await temp();
  source = join(work, "source");
  objects = join(work, "objects");
  // Only the objects folder is made here. The source folder appears when a test writes files into
  // it.
  await mkdir(objects);
});

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** A source folder of `count` small files in a few folders, two of them alike; gives their paths. */
function writeSource(count: number): { paths: string[]; contents: Buffer[] } {
  const paths: string[] = [];
  const contents: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    // Index 17, for example, becomes m7/f17.js, holding the number 17 and 17 letters x. The
    // padding runs from 0 to 299 letters, so the sizes vary.
    const path = `m${index % 10}/f${index}.js`;
    const content = Buffer.from(`export const v = "${index === 1 ? 0 : index}${"x".repeat(index % 300)}";\n`);
    // The first ten files are the first ones of the folders m0 to m9, so each folder is made once
    // and exists before a later file needs it.
    if (index < 10) mkdirSync(join(source, `m${index}`), { recursive: true });
    writeFileSync(join(source, path), content);
    paths.push(path);
    contents.push(content);
  }
  return { paths, contents };
}

/** Settles once `folder` holds a file. */
async function somethingIn(folder: string): Promise<void> {
  // Looks again every 5 ms and has no limit of its own; if nothing is ever written, only the
  // test's timeout ends it.
  while ((await readdir(folder)).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("ObjectWriting", () => {
  it.each([
    ["a few, on this thread", 40, false],
    ["a few, renamed into place", 40, true],
    ["many, worker threads beginning before this thread joins", 9000, false],
    ["many, renamed into place, worker threads beginning before this thread joins", 9000, true],
  ])("hashes and writes %s, each object with its own bytes and nothing else", async (_, count, atomic) => {
    const { paths, contents } = writeSource(count);
    const writing = ObjectWriting.start({ source, paths, objects, published: undefined, atomic });
    // With 9000 files the test holds back `finish` until an object has appeared, so the workers
    // are already writing when this thread joins in. The rows with 40 files go straight to
    // `finish`.
    if (count > 1000) await somethingIn(objects);
    const results = await writing.finish();
    expect(results).toEqual(
      contents.map((content) => ({ sha256: sha256(content), size: content.length, state: "written" })),
    );
    const names = await readdir(objects);
    // Comparing the full listing also catches a temporary name left over from the renaming rows.
    expect(names.sort()).toEqual([...new Set(results.map((result) => result.sha256))].sort());
    for (const name of names) expect(sha256(await readFile(join(objects, name)))).toBe(name);
  });

  it("keeps an object the published folder holds at its size, and writes one it holds at another", async () => {
    const { paths, contents } = writeSource(3);
    const published = join(objects, "..", "published");
    await mkdir(published);
    await writeFile(join(published, sha256(contents[0]!)), contents[0]!);
    // The third object is published under the right name with only 3 bytes, so its size differs
    // from the source and it has to be written again. The first matches in size and is kept, and
    // the second isn't published at all.
    await writeFile(join(published, sha256(contents[2]!)), "cut");
    const results = await ObjectWriting.start({ source, paths, objects, published, atomic: false }).finish();
    expect(results.map((result) => result.state)).toEqual(["kept", "written", "written"]);
    // A kept object is not copied into the new folder, so just the two written ones are there.
    expect((await readdir(objects)).sort()).toEqual([sha256(contents[1]!), sha256(contents[2]!)].sort());
  });

  it("copies a large file whole", async () => {
    // The odd 5 bytes make the last piece of a copy in blocks a short one, and random content
    // makes a lost or misplaced block change the hash.
    const large = randomBytes(3 * 1024 * 1024 + 5);
    await mkdir(source);
    await writeFile(join(source, "movie.mp4"), large);
    const writing = ObjectWriting.start({
      source,
      paths: ["movie.mp4"],
      objects,
      published: undefined,
      atomic: true,
    });
    expect(await writing.finish()).toEqual([{ sha256: sha256(large), size: large.length, state: "written" }]);
    expect(sha256(await readFile(join(objects, sha256(large))))).toBe(sha256(large));
    expect(await readdir(objects)).toEqual([sha256(large)]);
  });

  it.each([
    ["a few", 40],
    ["many", 4500],
  ])("fails with the file system's error, for %s", async (_, count) => {
    const { paths } = writeSource(count);
    // This folder is never made, so writing into it fails. The error has to come out of `finish`,
    // with few files and with many; if `start` itself threw, the test would fail.
    const missing = join(objects, "missing");
    const writing = ObjectWriting.start({
      source,
      paths,
      objects: missing,
      published: undefined,
      atomic: false,
    });
    await expect(writing.finish()).rejects.toThrow(/ENOENT/);
  });
});
