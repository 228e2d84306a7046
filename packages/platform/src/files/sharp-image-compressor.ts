import type { ImageCompressor } from "../device/image-compressor.js";
import { loadSharp } from "./load-sharp.js";

/** Formats sharp can write back out as they came in. */
const reencodable = new Set(["jpeg", "png", "webp", "gif", "tiff", "heif"]);

/**
 * Re-encodes with sharp's default settings. Photos are turned upright first, because the
 * re-encoded image carries no orientation tag any more and would otherwise show rotated.
 */
export class SharpImageCompressor implements ImageCompressor {
  async compressFile(path: string): Promise<Uint8Array | undefined> {
    try {
      const image = (await loadSharp())(path);
      const { format } = await image.metadata();
      if (format === undefined || !reencodable.has(format)) return undefined;
      return await image.autoOrient().toFormat(format).toBuffer();
    } catch {
      return undefined;
    }
  }
}
