/*
 * Runs the compressor on real image files and reads each result back with sharp to check format,
 * size and orientation. The hooks give each test its own directory in the shared `dir`, so `file`
 * works inside a test, after `beforeEach` has set it. The inputs that are not accepted must give
 * undefined, not an error.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SharpImageCompressor } from "@varnelo/platform/files";
import sharp, { type Sharp } from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { picture } from "../fixtures/images.js";

let dir: string;
const compressor = new SharpImageCompressor();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-compress-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe("the image compressor", () => {
  it.each([
    { format: "png", encode: (image: Sharp) => image.png({ compressionLevel: 0 }) },
    { format: "jpeg", encode: (image: Sharp) => image.jpeg({ quality: 100 }) },
    { format: "webp", encode: (image: Sharp) => image.webp({ quality: 100 }) },
  ])("keeps a $format a $format and makes a big one smaller", async ({ format, encode }) => {
    // Level 0 PNG and quality 100 JPEG and WebP make deliberately large inputs, so there is room
    // for the output to be smaller.
    const input = await encode(picture(1200, 900)).toBuffer();
    const output = await compressor.compressFile(await file(`big.${format}`, input));
    expect(output).toBeDefined();
    const meta = await sharp(output).metadata();
    expect(meta.format).toBe(format);
    expect([meta.width, meta.height]).toEqual([1200, 900]);
    expect(output?.length).toBeLessThan(input.length);
  });

  it("turns a photo upright, since the compressed copy has no orientation tag", async () => {
    // Orientation 6: stored sideways, to be shown turned a quarter clockwise.
    const input = await picture(80, 40).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const meta = await sharp(await compressor.compressFile(await file("sideways.jpg", input))).metadata();
    // The 80 by 40 pixels come out as 40 by 80 because the turn is applied to the pixels
    // themselves. A viewer that turned the copy again would show it wrong, hence no tag.
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 80, undefined]);
  });

  it.each([
    { name: "not an image", content: "just some text, not a picture" },
    { name: "a vector drawing", content: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>' },
  ])("gives nothing for $name", async ({ content }) => {
    // sharp can read SVG, so the drawing covers a case that the undecodable text does not.
    expect(await compressor.compressFile(await file("input", Buffer.from(content)))).toBeUndefined();
  });

  it("gives nothing for a file that is not there", async () => {
    expect(await compressor.compressFile(join(dir, "missing.jpg"))).toBeUndefined();
  });
});
