/*
 * Runs the durable file writes against a real file system and the keyed queue against jobs it can
 * hold open. A fresh directory in `root` is made before each test and removed after it, so
 * directory listings can be compared exactly and a leftover temporary file shows up as an extra
 * name. The queue test writes no files; it keeps one job waiting by hand to see which others may
 * run meanwhile.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeyedSerialQueue, replaceDurably, writeFlushedFile } from "../../src/index.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "varnelo-durable-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("replaceDurably", () => {
  it("replaces the target whole and leaves nothing in the temporary directory", async () => {
    const temporary = join(root, "tmp");
    await mkdir(temporary);
    const target = join(root, "data", "answers.json");
    await mkdir(join(root, "data"));
    await writeFile(target, "old");
    await replaceDurably(target, "new content", temporary);
    expect(await readFile(target, "utf8")).toBe("new content");
    expect(await readdir(temporary)).toEqual([]);
    // The target's own directory is listed too, so a stray file beside the target would fail the
    // test.
    expect(await readdir(join(root, "data"))).toEqual(["answers.json"]);
  });

  it("creates the target's directory when it is missing", async () => {
    const target = join(root, "gone", "deeper", "latest.json");
    await replaceDurably(target, new Uint8Array([1, 2, 3]), root);
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
  });

  it("fails, keeping the old content and removing its temporary file, when the target cannot be replaced", async () => {
    // A directory in the target's place cannot be renamed over by a file.
    const target = join(root, "occupied");
    // The entry inside gives the listing afterwards something to find: if it is still there, the
    // failed replacement left the directory alone.
    await mkdir(join(target, "inside"), { recursive: true });
    await expect(replaceDurably(target, "text", root)).rejects.toThrow();
    expect(await readdir(target)).toEqual(["inside"]);
    // `root` also served as the temporary directory here, so a temporary file that was not removed
    // would be listed next to `occupied`.
    expect((await readdir(root)).sort()).toEqual(["occupied"]);
  });
});

describe("writeFlushedFile", () => {
  it.each([
    ["text", "hello", "hello"],
    ["nothing", "", ""],
  ])("writes %s", async (_, content, expected) => {
    const file = join(root, "f");
    await writeFlushedFile(file, content);
    expect(await readFile(file, "utf8")).toBe(expected);
  });
});

describe("KeyedSerialQueue", () => {
  it("runs jobs of one key in call order after failures too, and jobs of other keys alongside", async () => {
    const queue = new KeyedSerialQueue<string>();
    const order: string[] = [];
    // Set only once job a1 is running. Calling it earlier would fail, which is why the test first
    // waits for the job of key b.
    let releaseFirst!: () => void;
    const first = queue.run("a", async () => {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push("a1");
      throw new Error("a1 failed");
    });
    const second = queue.run("a", async () => {
      order.push("a2");
      return 2;
    });
    const other = queue.run("b", async () => {
      order.push("b1");
      return "b";
    });
    await expect(other).resolves.toBe("b");
    // a1 is still held at this point: b1 ran without waiting for it, while a2, queued behind it
    // under the same key, has not started.
    expect(order).toEqual(["b1"]);
    releaseFirst();
    await expect(first).rejects.toThrow("a1 failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["b1", "a1", "a2"]);
  });
});
