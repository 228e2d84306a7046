export interface ImageCompressor {
  /**
   * The image in the file re-encoded with the compressor's default settings, in the format
   * the file already has; nothing when the file cannot be compressed.
   */
  compressFile(path: string): Promise<Uint8Array | undefined>;
}
