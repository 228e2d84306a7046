/** What to fetch and the file it ends up in. */
export class DownloadRequest {
  constructor(
    readonly url: string,
    readonly path: string,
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
