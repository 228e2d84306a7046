/*
 * Checks that `unlessMissing` turns one kind of failure, a file that does not exist, into
 * undefined. Results and other errors must come through unchanged, so that a real read problem is
 * not mistaken for an absent file.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { unlessMissing } from "../../src/storage/error-code.js";
import { tempDirs } from "../support/temp-dirs.js";

const tempDir = tempDirs();

describe("unlessMissing", () => {
  it("gives what the work gives, and undefined for a file that does not exist", async () => {
    const dir = await tempDir();
    // Leaves "absent" uncreated on purpose.
    await writeFile(join(dir, "there"), "content");
    await expect(unlessMissing(readFile(join(dir, "there"), "utf8"))).resolves.toBe("content");
    await expect(unlessMissing(readFile(join(dir, "absent"), "utf8"))).resolves.toBeUndefined();
  });

  it("passes on every other failure", async () => {
    const dir = await tempDir();
    // Reading a directory as a file fails, but not because something is missing.
    await expect(unlessMissing(readFile(dir, "utf8"))).rejects.toMatchObject({ code: "EISDIR" });
  });
});
