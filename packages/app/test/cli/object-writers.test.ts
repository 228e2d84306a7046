import { createHash } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../platform/test/support/temp-dirs.js";
import { type ObjectContent, writeObjects } from "../../src/cli/object-writers.js";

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

describe("writeObjects", () => {
  it.each([
    ["a few, on this thread", 40, false],
    ["a few, renamed into place", 40, true],
    ["many, on worker threads", 9000, false],
    ["many, on worker threads, renamed into place", 9000, true],
  ])("writes %s each with its own bytes and nothing else", async (_, count, atomic) => {
    const wanted = objectsOf(count);
    await writeObjects(objects, wanted, atomic);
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
    ["on this thread", 40],
    ["on worker threads", 9000],
  ])("fails with the file system's error %s", async (_, count) => {
    await expect(writeObjects(join(work, "missing"), objectsOf(count), false)).rejects.toThrow(/ENOENT/);
  });
});
