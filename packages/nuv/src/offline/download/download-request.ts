import type { DigestAlgorithm } from "../util/streaming-digests.js";

/** What to fetch and the file it ends up in. */
export class DownloadRequest {
  constructor(
    readonly url: string,
    readonly path: string,
    /** Digests to compute while the file arrives; they take no part in equality. */
    readonly digests: ReadonlySet<DigestAlgorithm> = new Set(),
  ) {}

  /** Equal only to a request of exactly this class for the same URL and file. */
  equals(other: unknown): boolean {
    return (
      other instanceof DownloadRequest &&
      other.constructor === DownloadRequest &&
      this.constructor === DownloadRequest &&
      other.url === this.url &&
      other.path === this.path
    );
  }
}
