/** The gallery's answer to a save. */
export interface GallerySaveResult {
  readonly isSuccess: boolean;
}

/** The device's photo gallery, where saved pictures appear for the user. */
export interface PhotoGallery {
  /** Saves the image bytes as a new picture under a name of the gallery's choosing. */
  saveImage(bytes: Uint8Array): Promise<GallerySaveResult>;
}
