/*
 * Writes archives with ZipWriter and reads them back with two independent readers, the package's
 * own and the `unzip` command. Content is compared through SHA-256 maps keyed by relative path, so
 * a missing, extra or altered file shows up as a difference. Each test gets a fresh temporary
 * folder that holds the archive and whatever is unpacked from it.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { StreamingDigests, unzip, ZipWriter } from "@varnelo/nuv/offline/util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZipArchive } from "../../../src/offline/util/zip-archive.js";
import { makeTempDir } from "../../support/temp-dir.js";

const run = promisify(execFile);

let work: { path: string; remove: () => Promise<void> };
let archive: string;
beforeEach(async () => {
  work = await makeTempDir();
  archive = join(work.path, "out.zip");
});
afterEach(() => work.remove());

/**
 * Months count from zero, so 4 is May and the listing below shows 20240517.093012. The second is
 * even because ZIP's basic time field counts in steps of two. The mode is a regular file with
 * rw-r--r--.
 */
const meta = (compress: boolean) => ({ mtime: new Date(2024, 4, 17, 9, 30, 12), mode: 0o100644, compress });

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Every file under `root` with the SHA-256 of its bytes. */
async function filesUnder(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Folders are skipped, so the maps compare files alone.
    if (entry.isFile()) files.set(relative(root, path), sha256(await readFile(path)));
  }
  return files;
}

describe("ZipWriter", () => {
  it("writes every kind of entry so that our unpacking and unzip both give back the bytes, and digests what it wrote", async () => {
    // Random bytes do not shrink, while the repeated line below (42 bytes, 80,000 times, 3,360,000
    // in all) deflates to very little.
    const streamedStored = randomBytes(2.5 * 1024 * 1024);
    const streamedDeflated = Buffer.from("const line = 'a line a compressor likes';\n".repeat(80_000));
    await writeFile(join(work.path, "media.bin"), streamedStored);
    await writeFile(join(work.path, "bundle.js"), streamedDeflated);
    const expected = new Map<string, Buffer>([
      ["index.html", Buffer.from("<!doctype html><title>q</title>")],
      ["js/app.js", Buffer.from("start();\n".repeat(500))],
      ["js/empty.js", Buffer.alloc(0)],
      ["图片/ü.txt", Buffer.from("名字")],
      ["media/m.bin", streamedStored],
      ["js/bundle.js", streamedDeflated],
    ]);

    const digests = new StreamingDigests(new Set(["md5", "sha256"] as const));
    const zip = ZipWriter.create(archive, digests);
    // One folder name comes without a final slash and the next with one; both forms have to be
    // accepted.
    zip.addFolder("dist");
    zip.addFolder("dist/js/");
    zip.addContent("dist/index.html", expected.get("index.html")!, meta(false));
    zip.addContent("dist/js/app.js", expected.get("js/app.js")!, meta(true));
    zip.addContent("dist/js/empty.js", Buffer.alloc(0), meta(true));
    zip.addContent("dist/图片/ü.txt", expected.get("图片/ü.txt")!, meta(false));
    await zip.addFile("dist/media/m.bin", join(work.path, "media.bin"), streamedStored.length, meta(false));
    await zip.addFile("dist/js/bundle.js", join(work.path, "bundle.js"), streamedDeflated.length, meta(true));
    zip.finish();

    const bytes = await readFile(archive);
    expect(zip.length).toBe(bytes.length);
    // The bound is 2,621,440 + 336,000 = 2,957,440 bytes, which can be met only if the bundle was
    // really deflated.
    expect(bytes.length).toBeLessThan(streamedStored.length + streamedDeflated.length / 10);
    // The digests are built up while writing, so they must equal a hash of the finished file, end
    // records included.
    expect(digests.digest()).toEqual({
      md5: createHash("md5").update(bytes).digest("hex"),
      sha256: sha256(bytes),
    });
    const hashed = new Map([...expected].map(([path, content]) => [path, sha256(content)]));

    const ours = join(work.path, "ours");
    await mkdir(ours);
    await unzip(archive, ours);
    // Our unpacking drops the leading `dist` folder, whereas the command keeps it and is compared
    // one level down.
    expect(await filesUnder(ours)).toEqual(hashed);

    const theirs = join(work.path, "theirs");
    await run("unzip", ["-q", archive, "-d", theirs]);
    expect(await filesUnder(join(theirs, "dist"))).toEqual(hashed);
    const listing = (await run("unzip", ["-Z", "-T", archive])).stdout;
    expect(listing).toMatch(/-rw-r--r-- .* 20240517\.093012 dist\/index\.html/);
  });

  it("past 65,535 entries writes the 64-bit end records, which both readers follow", async () => {
    // With the folder that makes 70,001 entries, more than the 16-bit count in the ordinary end
    // record can hold.
    const count = 70_000;
    const zip = ZipWriter.create(archive, new StreamingDigests(new Set()));
    zip.addFolder("dist");
    for (let i = 0; i < count; i++) zip.addContent(`dist/f${i}`, Buffer.from(`${i}`), meta(false));
    zip.finish();

    const read = await ZipArchive.open(archive);
    expect(read.entryCount).toBe(count + 1);
    // Walking to the last name shows that the whole directory can be read, beyond the count stated
    // in the end record.
    let last = "";
    for await (const { name } of read.entries()) last = name;
    await read.close();
    expect(last).toBe(`dist/f${count - 1}`);
    await expect(run("unzip", ["-tq", archive])).resolves.toMatchObject({
      stdout: expect.stringContaining("No errors detected"),
    });
  });
});
