import { createHash } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../platform/test/support/temp-dirs.js";
import { type ObjectContent, ObjectWriting } from "../../src/cli/object-writers.js";

const temp = tempDirs("varnelo-objects-");
let work: string;
let objects: string;
beforeEach(async () => {
  work = await temp();
  objects = join(work, "objects");
  await mkdir(objects);
});

/** `count` objects of different lengths, each named by its content's SHA-256. */
function objectsOf(count: number): ObjectContent[] {
  return Array.from({ length: count }, (_, index) => {
    const content = Buffer.from(`export const v${index} = "${"x".repeat(index % 300)}";\n`);
    return { name: createHash("sha256").update(content).digest("hex"), content };
  });
}

/** Settles once `folder` holds a file. */
async function somethingIn(folder: string): Promise<void> {
  while ((await readdir(folder)).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("ObjectWriting", () => {
  it.each([
    ["a few, on this thread", 40, false],
    ["a few, renamed into place", 40, true],
    ["many, worker threads beginning before this thread joins", 9000, false],
    ["many, renamed into place, worker threads beginning before this thread joins", 9000, true],
  ])("writes %s, each object with its own bytes and nothing else", async (_, count, atomic) => {
    const wanted = objectsOf(count);
    const writing = ObjectWriting.start(objects, wanted, atomic);
    if (count > 1000) await somethingIn(objects);
    await writing.finish();
    const names = await readdir(objects);
    expect(names.sort()).toEqual(wanted.map(({ name }) => name).sort());
    for (const name of names)
      expect(
        createHash("sha256")
          .update(await readFile(join(objects, name)))
          .digest("hex"),
      ).toBe(name);
  });

  it.each([
    ["a few", 40],
    ["many", 9000],
  ])("fails with the file system's error, for %s", async (_, count) => {
    const writing = ObjectWriting.start(join(work, "missing"), objectsOf(count), false);
    await expect(writing.finish()).rejects.toThrow(/ENOENT/);
  });
});
