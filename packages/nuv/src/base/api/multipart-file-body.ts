import { randomBytes } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { basename } from "node:path";
import type { StreamedBody } from "../../net/index.js";

const chunkSize = 64 * 1024;

/**
 * A multipart/form-data body with one file part, read from disk while it is sent so that a
 * large file never sits in memory whole.
 */
export class MultipartFileBody implements StreamedBody {
  readonly contentType: string;
  readonly length: number;
  private readonly head: Buffer;
  private readonly tail: Buffer;

  private constructor(
    private readonly file: FileHandle,
    private readonly fileSize: number,
    fieldName: string,
    fileName: string,
  ) {
    const boundary = `----varnelo${randomBytes(12).toString("hex")}`;
    this.contentType = `multipart/form-data; boundary=${boundary}`;
    this.head = Buffer.from(
      `--${boundary}\r\n` +
        `Content-Disposition: form-data; name="${quoted(fieldName)}"; filename="${quoted(fileName)}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    );
    this.tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    this.length = this.head.length + fileSize + this.tail.length;
  }

  /**
   * Opens the file now, so that a file that cannot be read fails here with its own error
   * rather than halfway through a request. The part's file name is the path's last segment.
   */
  static async open(filePath: string, fieldName: string): Promise<MultipartFileBody> {
    const file = await open(filePath, "r");
    try {
      const stats = await file.stat();
      if (!stats.isFile()) {
        // A directory answers the read with the system's own error (EISDIR).
        await file.read(Buffer.alloc(1), 0, 1, 0);
        throw new Error(`Not a regular file: ${filePath}`);
      }
      return new MultipartFileBody(file, stats.size, fieldName, basename(filePath));
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    yield this.head;
    let position = 0;
    while (position < this.fileSize) {
      const buffer = Buffer.alloc(Math.min(chunkSize, this.fileSize - position));
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, position);
      // A file that shrank while being sent ends short; the length check of the transport reports it.
      if (bytesRead === 0) return;
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
    yield this.tail;
  }

  close(): Promise<void> {
    return this.file.close();
  }
}

/** The escaping browsers apply to names inside a multipart header's quoted strings. */
function quoted(name: string): string {
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}
