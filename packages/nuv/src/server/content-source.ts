import type { ServedFile } from "./served-file.js";

/** Where the server's files come from: an unpacked package or the app's built-in content. */
export interface ContentSource {
  /**
   * The file at a path relative to the served folder (free of ".." segments). Fails with a
   * `ContentError`.
   */
  find(relative: string): Promise<ServedFile>;
  /** Lets go of what the source holds while it serves. */
  close(): void;
}
