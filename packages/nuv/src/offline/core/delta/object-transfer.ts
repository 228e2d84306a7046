import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { type Dispatcher, request } from "undici";
import { writeToFile } from "../../util/write-to-file.js";
import { ManifestError } from "./file-manifest.js";

export interface Fetching {
  readonly client: Dispatcher;
  /** The longest wait for the response's head or for the next bytes of its body. */
  readonly stallTimeoutMs: number;
}

/**
 * A GET answered 200, its body (decoded, when `compressed` let the server gzip it) cut off past
 * `limit` bytes: nothing longer is ever taken in.
 */
async function get(fetching: Fetching, url: string, limit: number, what: string, compressed = false) {
  const response = await request(url, {
    dispatcher: fetching.client,
    method: "GET",
    headers: compressed ? { "accept-encoding": "gzip" } : {},
    headersTimeout: fetching.stallTimeoutMs,
    bodyTimeout: fetching.stallTimeoutMs,
  });
  const { statusCode, body } = response;
  if (statusCode !== 200) {
    await body.dump();
    throw new ManifestError(`${what} ${url} answered status ${statusCode}`);
  }
  const encoding = String(response.headers["content-encoding"] ?? "identity").toLowerCase();
  const gzipped = compressed && encoding === "gzip";
  const declared = Number(response.headers["content-length"] ?? Number.NaN);
  const refusal =
    encoding !== "identity" && !gzipped
      ? `${what} ${url} came in the encoding ${encoding}`
      : !gzipped && declared > limit
        ? `${what} ${url} is ${declared} bytes, more than ${limit}`
        : undefined;
  if (refusal !== undefined) {
    // Nobody reads the body: an error from dropping it must not reach the process.
    body.on("error", () => undefined);
    body.destroy();
    throw new ManifestError(refusal);
  }
  const decoded: Readable = gzipped ? body.pipe(createGunzip()) : body;
  if (gzipped) body.on("error", (error) => decoded.destroy(error));
  let taken = 0;
  const bounded = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      taken += chunk.length;
      if (taken > limit) throw new ManifestError(`${what} ${url} is longer than ${limit} bytes`);
      yield chunk;
    }
  };
  return { body: bounded(decoded), taken: () => taken };
}

/** The whole body of `url`, of at most `limit` bytes; the server may send it gzipped. */
export async function fetchBytes(fetching: Fetching, url: string, limit: number): Promise<Buffer> {
  const { body } = await get(fetching, url, limit, "the manifest", true);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk);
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
  const { body, taken } = await get(fetching, object.url, object.size, "the object");
  const hash = createHash("sha256");
  const hashed = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      hash.update(chunk);
      object.onBytes(chunk.length);
      yield chunk;
    }
  };
  await writeToFile(
    Readable.from(body),
    createWriteStream(object.file, { flags: "wx", flush: true }),
    hashed,
  );
  if (taken() !== object.size)
    throw new ManifestError(`the object ${object.url} has ${taken()} bytes, not ${object.size}`);
  if (hash.digest("hex") !== object.sha256)
    throw new ManifestError(`the object ${object.url} does not have the SHA-256 it is named by`);
}
