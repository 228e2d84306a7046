import { once } from "node:events";
import type { WriteStream } from "node:fs";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/**
 * Streams `source` into `file` and completes only once the file's descriptor is closed, also on
 * failure: a failed pipeline destroys the file stream without waiting for the close, and whoever
 * looks at the file next (its length, its content) must see all that was written.
 */
export async function writeToFile(
  source: Readable,
  file: WriteStream,
  through?: (source: AsyncIterable<Buffer>) => AsyncIterable<Buffer>,
): Promise<void> {
  try {
    if (through) await pipeline(source, through, file);
    else await pipeline(source, file);
  } finally {
    if (!file.closed) await once(file, "close");
  }
}
