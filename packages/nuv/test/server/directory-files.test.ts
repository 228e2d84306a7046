/*
 * Looks up files in a folder through DirectoryFiles and checks what comes back: content held in
 * memory, a path to read from disk, or an error with an HTTP status. The tests cover links,
 * missing paths, size limits and changes made on disk between two lookups. Two helpers reduce a
 * lookup to its text or its status, and each test works in a fresh temporary folder.
 */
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
  // The served folder sits one level below `temp`, which leaves room for files and links that lie
  // outside it.
  root = path.join(temp, "pkg");
  await fs.mkdir(path.join(root, "static"), { recursive: true });
  await fs.writeFile(path.join(root, "index.html"), "<p>home</p>");
  await fs.writeFile(path.join(temp, "secret.txt"), "secret");
});

afterEach(async () => {
  await fs.rm(temp, { recursive: true, force: true });
});

/** The content the server sends for the file: kept in memory, or read from disk. */
async function read(files: DirectoryFiles, relative: string): Promise<string> {
  const file = await files.find(relative);
  // Content is undefined for a file that is not kept in memory; the path then leads to its bytes.
  return (file.content ?? (await fs.readFile(file.path))).toString();
}

/**
 * Other errors are thrown on, so that an unexpected failure is not mistaken for a status.
 */
async function statusOf(files: DirectoryFiles, relative: string): Promise<number> {
  try {
    await files.find(relative);
    return 200;
  } catch (error) {
    if (error instanceof ContentError) return error.status;
    throw error;
  }
}

describe("DirectoryFiles", () => {
  it("refuses links that lead out of the folder and follows those that stay inside", async () => {
    await fs.symlink(path.join(temp, "secret.txt"), path.join(root, "out.txt"));
    // Here the link is a folder in the middle of the path, not its last part, so checking the
    // final name alone would miss it.
    await fs.symlink(temp, path.join(root, "up"));
    await fs.symlink(path.join(root, "index.html"), path.join(root, "static", "home.html"));
    const files = new DirectoryFiles(() => root);
    expect(await statusOf(files, "out.txt")).toBe(403);
    expect(await statusOf(files, "up/secret.txt")).toBe(403);
    expect(await read(files, "static/home.html")).toBe("<p>home</p>");
  });

  it("serves a folder reached through a link of its own", async () => {
    // The file resolves to a path under `pkg`, not under `link-to-pkg`. Confinement therefore has
    // to compare with the folder's resolved path, or each file here would seem to lie outside.
    const link = path.join(temp, "link-to-pkg");
    await fs.symlink(root, link);
    expect(await read(new DirectoryFiles(() => link), "index.html")).toBe("<p>home</p>");
  });

  // In the last row the system reports that a part of the path is not a directory, a different
  // error from a missing file, yet the status is the same.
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

  it("answers 500 for a file it cannot read whole, when limits let such a file be kept", async () => {
    // Beyond what one read can hold: a read failure that holds for every user.
    const huge = await fs.open(path.join(root, "huge.bin"), "w");
    // Truncating to 2,147,483,649 bytes extends the empty file with zeros without writing them.
    await huge.truncate(2 ** 31 + 1);
    await huge.close();
    // Limits of 4 GiB let the file pass as one to keep, so that reading it whole is tried at all.
    const files = new DirectoryFiles(() => root, { entryBytes: 2 ** 32, totalBytes: 2 ** 32 });
    expect(await statusOf(files, "huge.bin")).toBe(500);
  });

  it("leaves a file of more than 2 GiB on disk, to be streamed", async () => {
    const huge = await fs.open(path.join(root, "huge.bin"), "w");
    await huge.truncate(2 ** 31 + 1);
    await huge.close();
    const file = await new DirectoryFiles(() => root).find("huge.bin");
    expect(file).toMatchObject({ path: path.join(root, "huge.bin"), content: undefined });
  });

  // Lets file times move on by more than a clock tick between writes.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 120));

  it("never answers from memory for a file deleted or rewritten on disk", async () => {
    const file = path.join(root, "static", "app.js");
    const files = new DirectoryFiles(() => root);
    await fs.writeFile(file, "one");
    await settle();
    expect(await read(files, "static/app.js")).toBe("one");
    await fs.rm(file);
    expect(await statusOf(files, "static/app.js")).toBe(404);
    await fs.writeFile(file, "two");
    await settle();
    expect(await read(files, "static/app.js")).toBe("two");
    // Same size and inode, rewritten right after the read that kept it.
    await fs.writeFile(file, "six");
    expect(await read(files, "static/app.js")).toBe("six");
    // The second read would expose an old copy that the first one had put back in memory.
    expect(await read(files, "static/app.js")).toBe("six");
    await settle();
    // A rename puts a different file under the same name, unlike the rewrites in place above.
    await fs.writeFile(path.join(root, "static", "next.js"), "new");
    await fs.rename(path.join(root, "static", "next.js"), file);
    expect(await read(files, "static/app.js")).toBe("new");
  });

  it("serves files beyond the memory limits from disk, whole", async () => {
    // The names a, b and c hold 8 bytes each, so each fits the entry limit but only two fit the
    // total of 16; "big" with 100 bytes exceeds both.
    const files = new DirectoryFiles(() => root, { entryBytes: 8, totalBytes: 16 });
    const names = ["a", "b", "c", "big"];
    for (const name of names)
      await fs.writeFile(path.join(root, name), name === "big" ? "x".repeat(100) : `${name}1234567`);
    await settle();
    // The second round runs after the first has had its chance to fill the memory.
    for (let round = 0; round < 2; round++) {
      expect(await Promise.all(names.map((name) => read(files, name)))).toEqual([
        "a1234567",
        "b1234567",
        "c1234567",
        "x".repeat(100),
      ]);
    }
    expect((await files.find("big")).content).toBeUndefined();
  });

  it("answers a file it has found before with what it found, until the folder changes", async () => {
    const files = new DirectoryFiles(() => root);
    const first = await files.find("index.html");
    // A look at the disk makes a new answer each time.
    expect(await files.find("index.html")).toBe(first);
    await fs.writeFile(path.join(root, "unrelated.txt"), "x");
    const after = await files.find("index.html");
    // Even an unrelated new file changes the folder, so the answer is made again: a different
    // object with equal contents.
    expect(after).not.toBe(first);
    expect(after).toEqual(first);
    files.close();
  });
});
