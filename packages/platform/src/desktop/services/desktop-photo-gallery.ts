import { randomBytes } from "node:crypto";
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { describeError } from "../../core/unawaited.js";
import type { GallerySaveResult, PhotoGallery } from "../../device/photo-gallery.js";
import { loadSharp } from "../../files/load-sharp.js";

/**
 * Saves pictures as new files in the app's folder inside the user's pictures folder. Success
 * means the whole file is on storage; bytes that are not an image are refused, as a phone's
 * gallery refuses them, instead of leaving an unreadable file among the user's pictures.
 */
export class DesktopPhotoGallery implements PhotoGallery {
  constructor(private readonly picturesDirectory: string) {}

  get folder(): string {
    return join(this.picturesDirectory, "Varnelo");
  }

  async saveImage(bytes: Uint8Array): Promise<GallerySaveResult> {
    let created: string | undefined;
    try {
      const path = join(this.folder, `${newName()}.${await extensionOf(bytes)}`);
      await mkdir(this.folder, { recursive: true });
      const file = await open(path, "wx");
      created = path;
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      return { isSuccess: true };
    } catch (error) {
      console.log(`photo gallery: the picture was not saved: ${describeError(error)}`);
      if (created !== undefined) await rm(created, { force: true }).catch(() => undefined);
      return { isSuccess: false };
    }
  }
}

/** Fails for bytes that are not an image. */
async function extensionOf(bytes: Uint8Array): Promise<string> {
  const { format, compression } = await (await loadSharp())(bytes).metadata();
  if (format === "jpeg") return "jpg";
  if (format === "heif") return compression === "av1" ? "avif" : "heic";
  return format;
}

function newName(): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, "").replace("T", "_").slice(0, 15);
  return `IMG_${stamp}_${randomBytes(4).toString("hex")}`;
}
