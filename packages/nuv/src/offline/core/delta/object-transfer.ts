import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { openHttp } from "../../../net/index.js";
import { DownloadStatusError, type Fetching, transferToFile } from "../../download/file-transfer.js";
import { StreamingDigests } from "../../util/streaming-digests.js";
import { ManifestError } from "./file-manifest.js";

export type { Fetching } from "../../download/file-transfer.js";

/**
 * The body of a manifest (or of `what` else), decoded when the server gzipped it, cut off past
 * `limit` bytes: nothing longer is ever taken in. `inspect` sees each decoded piece before it is
 * kept, and refuses the body by throwing.
 */
export async function fetchBytes(
  fetching: Fetching,
  url: string,
  limit: number,
  what = "manifest",
  inspect?: (piece: Buffer) => void,
): Promise<Buffer> {
  const answer = await openHttp({
    ...fetching,
    url: new URL(url),
    method: "GET",
    headers: [["accept-encoding", "gzip"]],
    followRedirects: true,
  });
  const { status, headers } = answer;
  if (status !== 200) {
    await answer.discard();
    throw new ManifestError(`the ${what} ${url} answered status ${status}`);
  }
  const encoding = (headers["content-encoding"] ?? "identity").toLowerCase();
  const gzipped = encoding === "gzip";
  const declared = Number(headers["content-length"] ?? Number.NaN);
  const refusal =
    encoding !== "identity" && !gzipped
      ? `the ${what} ${url} came in the encoding ${encoding}`
      : !gzipped && declared > limit
        ? `the ${what} ${url} is ${declared} bytes, more than ${limit}`
        : undefined;
  if (refusal !== undefined) {
    answer.close();
    throw new ManifestError(refusal);
  }
  const body = Readable.from(answer.chunks());
  const decoded: Readable = gzipped ? body.pipe(createGunzip()) : body;
  if (gzipped) body.on("error", (error) => decoded.destroy(error));
  const chunks: Buffer[] = [];
  let taken = 0;
  try {
    for await (const chunk of decoded as AsyncIterable<Buffer>) {
      taken += chunk.length;
      if (taken > limit) throw new ManifestError(`the ${what} ${url} is longer than ${limit} bytes`);
      inspect?.(chunk);
      chunks.push(chunk);
    }
  } finally {
    body.destroy();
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
  /** What the failures call it; an object unless told. */
  readonly what?: string;
  /** A file read once and removed, such as an archive to unpack: not flushed to storage. */
  readonly temporary?: boolean;
}

/**
 * Streams one content-addressed object into a new file, hashing it on the way: a body longer
 * than its size fails at once, and one whose digest differs fails once it has ended. The file is
 * flushed to storage before it is closed, unless it is temporary, and must not exist: it is
 * never written through a link.
 */
export async function fetchObject(fetching: Fetching, object: ObjectFetch): Promise<void> {
  const what = object.what ?? "object";
  const digests = new StreamingDigests(new Set(["sha256"]));
  let taken = 0;
  try {
    await transferToFile({
      ...fetching,
      url: object.url,
      file: object.file,
      exclusive: true,
      flush: object.temporary !== true,
      acceptedStatuses: [200],
      refuseBody: (_, length) =>
        length !== undefined && length > object.size
          ? new ManifestError(`the ${what} ${object.url} has more than ${object.size} bytes`)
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
      throw new ManifestError(`the ${what} ${object.url} answered status ${error.statusCode}`);
    throw error;
  }
  if (taken !== object.size)
    throw new ManifestError(`the ${what} ${object.url} has ${taken} bytes, not ${object.size}`);
  if (digests.digest().sha256 !== object.sha256)
    throw new ManifestError(`the ${what} ${object.url} does not have the SHA-256 it is named by`);
}
