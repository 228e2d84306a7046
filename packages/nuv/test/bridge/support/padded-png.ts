import { crc32 } from "node:zlib";
import sharp from "sharp";

const IEND_LENGTH = 12;
const CHUNK_OVERHEAD = 12;

/**
 * A real PNG of exactly `size` bytes: a smooth, stored-uncompressed picture, padded with a text
 * chunk before its end. Re-encoding it with default settings makes it far smaller.
 */
export async function paddedPng(size: number): Promise<Buffer> {
  const width = 640;
  const height = 640;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    pixels[i * 3] = (i % width) & 255;
    pixels[i * 3 + 1] = Math.floor(i / width) & 255;
    pixels[i * 3 + 2] = 128;
  }
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const padding = size - png.length - CHUNK_OVERHEAD;
  if (padding < 5) throw new Error(`a PNG of ${size} bytes cannot hold this picture (${png.length} bytes)`);
  const data = Buffer.concat([Buffer.from("pad\0"), Buffer.alloc(padding - 4, "x")]);
  const type = Buffer.from("tEXt");
  const chunk = Buffer.alloc(CHUNK_OVERHEAD + data.length);
  chunk.writeUInt32BE(data.length, 0);
  type.copy(chunk, 4);
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(Buffer.concat([type, data])), 8 + data.length);
  const end = png.length - IEND_LENGTH;
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)]);
}
