/** Where the server's files come from: an unpacked package or the app's built-in content. */
export interface ContentSource {
  /**
   * The whole content of the file at a path relative to the served folder (free of ".."
   * segments). Fails with a `ContentError`.
   */
  read(relative: string): Promise<Buffer>;
}
