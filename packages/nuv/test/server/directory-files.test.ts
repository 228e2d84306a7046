import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ContentError } from "../../src/server/content-error.js";
import { DirectoryFiles } from "../../src/server/directory-files.js";

let temp: string;
let root: string;

beforeEach(async () => {
  temp = await fs.mkdtemp(path.join(os.tmpdir(), "varnelo-dirfiles-"));
  root = path.join(temp, "pkg");
  await fs.mkdir(path.join(root, "static"), { recursive: true });
  await fs.writeFile(path.join(root, "index.html"), "<p>home</p>");
  await fs.writeFile(path.join(temp, "secret.txt"), "secret");
});

afterEach(async () => {
  await fs.rm(temp, { recursive: true, force: true });
});

async function statusOf(files: DirectoryFiles, relative: string): Promise<number> {
  try {
    await files.read(relative);
    return 200;
  } catch (error) {
    if (error instanceof ContentError) return error.status;
    throw error;
  }
}

describe("DirectoryFiles", () => {
  it("refuses links that lead out of the folder and follows those that stay inside", async () => {
    await fs.symlink(path.join(temp, "secret.txt"), path.join(root, "out.txt"));
    await fs.symlink(temp, path.join(root, "up"));
    await fs.symlink(path.join(root, "index.html"), path.join(root, "static", "home.html"));
    const files = new DirectoryFiles(() => root);
    expect(await statusOf(files, "out.txt")).toBe(403);
    expect(await statusOf(files, "up/secret.txt")).toBe(403);
    expect((await files.read("static/home.html")).toString()).toBe("<p>home</p>");
  });

  it("serves a folder reached through a link of its own", async () => {
    const link = path.join(temp, "link-to-pkg");
    await fs.symlink(root, link);
    expect((await new DirectoryFiles(() => link).read("index.html")).toString()).toBe("<p>home</p>");
  });

  it.each([
    ["a missing file", "gone.js", 404],
    ["a directory", "static", 404],
    ["the folder itself", "", 404],
    ["a path through a file", "index.html/x", 404],
  ])("answers %s with %i", async (_case, relative, status) => {
    expect(await statusOf(new DirectoryFiles(() => root), relative)).toBe(status);
  });

  it("answers 404 when the whole folder is missing", async () => {
    expect(await statusOf(new DirectoryFiles(() => path.join(temp, "nothing")), "index.html")).toBe(404);
  });

  it("answers 500 for a file it cannot read whole", async () => {
    // A sparse file beyond what one read can hold: a read failure that holds for every user.
    const huge = await fs.open(path.join(root, "huge.bin"), "w");
    await huge.truncate(2 ** 31 + 1);
    await huge.close();
    expect(await statusOf(new DirectoryFiles(() => root), "huge.bin")).toBe(500);
  });

  // Files are kept in memory only once their last change is older than a few clock ticks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 120));

  it("never answers from memory for a file deleted or rewritten on disk", async () => {
    const file = path.join(root, "static", "app.js");
    const files = new DirectoryFiles(() => root);
    await fs.writeFile(file, "one");
    await settle();
    expect((await files.read("static/app.js")).toString()).toBe("one");
    await fs.rm(file);
    expect(await statusOf(files, "static/app.js")).toBe(404);
    await fs.writeFile(file, "two");
    await settle();
    expect((await files.read("static/app.js")).toString()).toBe("two");
    // Same size and inode, rewritten right after the read that kept it.
    await fs.writeFile(file, "six");
    expect((await files.read("static/app.js")).toString()).toBe("six");
    expect((await files.read("static/app.js")).toString()).toBe("six");
    await settle();
    await fs.writeFile(path.join(root, "static", "next.js"), "new");
    await fs.rename(path.join(root, "static", "next.js"), file);
    expect((await files.read("static/app.js")).toString()).toBe("new");
  });

  it("serves files beyond the memory limits from disk, whole", async () => {
    const files = new DirectoryFiles(() => root, { entryBytes: 8, totalBytes: 16 });
    const names = ["a", "b", "c", "big"];
    for (const name of names)
      await fs.writeFile(path.join(root, name), name === "big" ? "x".repeat(100) : `${name}1234567`);
    await settle();
    for (let round = 0; round < 2; round++) {
      expect(await Promise.all(names.map(async (name) => (await files.read(name)).toString()))).toEqual([
        "a1234567",
        "b1234567",
        "c1234567",
        "x".repeat(100),
      ]);
    }
  });
});
