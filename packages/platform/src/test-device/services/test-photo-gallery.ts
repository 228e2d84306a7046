import type { GallerySaveResult, PhotoGallery } from "../../device/photo-gallery.js";

/** Keeps what the app saves; a test decides whether the gallery accepts it. */
export class TestPhotoGallery implements PhotoGallery {
  /** The bytes of every save the gallery accepted, in order. */
  readonly saved: Uint8Array[] = [];
  /** Every save asked for, accepted or not. */
  attempts = 0;
  accepts = true;

  async saveImage(bytes: Uint8Array): Promise<GallerySaveResult> {
    this.attempts++;
    if (!this.accepts) return { isSuccess: false };
    this.saved.push(Uint8Array.from(bytes));
    return { isSuccess: true };
  }
}
