import type { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { type Dispatcher, request } from "undici";
import { DownloadStatusError, transferToFile } from "../../download/file-transfer.js";
import { StreamingDigests } from "../../util/streaming-digests.js";
import { ManifestError } from "./file-manifest.js";

export interface Fetching {
  readonly client: Dispatcher;
  /** The longest wait for the response's head or for the next bytes of its body. */
  readonly stallTimeoutMs: number;
}

/**
 * The manifest's body, decoded when the server gzipped it, cut off past `limit` bytes: nothing
 * longer is ever taken in.
 */
export async function fetchBytes(fetching: Fetching, url: string, limit: number): Promise<Buffer> {
  const response = await request(url, {
    dispatcher: fetching.client,
    method: "GET",
    headers: { "accept-encoding": "gzip" },
    headersTimeout: fetching.stallTimeoutMs,
    bodyTimeout: fetching.stallTimeoutMs,
  });
  const { statusCode, body } = response;
  if (statusCode !== 200) {
    await body.dump();
    throw new ManifestError(`the manifest ${url} answered status ${statusCode}`);
  }
  const encoding = String(response.headers["content-encoding"] ?? "identity").toLowerCase();
  const gzipped = encoding === "gzip";
  const declared = Number(response.headers["content-length"] ?? Number.NaN);
  const refusal =
    encoding !== "identity" && !gzipped
      ? `the manifest ${url} came in the encoding ${encoding}`
      : !gzipped && declared > limit
        ? `the manifest ${url} is ${declared} bytes, more than ${limit}`
        : undefined;
  if (refusal !== undefined) {
    // Nobody reads the body: an error from dropping it must not reach the process.
    body.on("error", () => undefined);
    body.destroy();
    throw new ManifestError(refusal);
  }
  const decoded: Readable = gzipped ? body.pipe(createGunzip()) : body;
  if (gzipped) body.on("error", (error) => decoded.destroy(error));
  const chunks: Buffer[] = [];
  let taken = 0;
  for await (const chunk of decoded as AsyncIterable<Buffer>) {
    taken += chunk.length;
    if (taken > limit) throw new ManifestError(`the manifest ${url} is longer than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export interface ObjectFetch {
  readonly url: string;
  readonly file: string;
  readonly sha256: string;
  readonly size: number;
  /** Called with the length of every chunk as it is written. */
  readonly onBytes: (bytes: number) => void;
}

/**
 * Streams one content-addressed object into a new file, hashing it on the way: a body longer
 * than its size fails at once, and one whose digest differs fails once it has ended. The file is
 * flushed to storage before it is closed, and must not exist: it is never written through a link.
 */
export async function fetchObject(fetching: Fetching, object: ObjectFetch): Promise<void> {
  const digests = new StreamingDigests(new Set(["sha256"]));
  let taken = 0;
  try {
    await transferToFile({
      client: fetching.client,
      url: object.url,
      file: object.file,
      exclusive: true,
      flush: true,
      acceptedStatuses: [200],
      stallTimeoutMs: fetching.stallTimeoutMs,
      refuseBody: (_, length) =>
        length !== undefined && length > object.size
          ? new ManifestError(`the object ${object.url} has more than ${object.size} bytes`)
          : undefined,
      digestsFor: () => digests,
      onProgress: (written) => {
        if (written === taken) return;
        object.onBytes(written - taken);
        taken = written;
      },
    });
  } catch (error) {
    if (error instanceof DownloadStatusError)
      throw new ManifestError(`the object ${object.url} answered status ${error.statusCode}`);
    throw error;
  }
  if (taken !== object.size)
    throw new ManifestError(`the object ${object.url} has ${taken} bytes, not ${object.size}`);
  if (digests.digest().sha256 !== object.sha256)
    throw new ManifestError(`the object ${object.url} does not have the SHA-256 it is named by`);
}
