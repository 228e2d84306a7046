import { once } from "node:events";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { CodedError } from "@varnelo/platform";
import { type ConnectionPool, type HeaderList, type HttpTimeouts, openHttp } from "../../net/index.js";
import type { StreamingDigests } from "../util/streaming-digests.js";
import { writeToFile } from "../util/write-to-file.js";

/** A response whose status means its body is not the file that was asked for. */
export class DownloadStatusError extends CodedError {
  override readonly code = "download-status";

  constructor(
    readonly statusCode: number,
    url: string,
    /** The answer's `content-range`, which tells the file's length when a range was refused. */
    readonly contentRange?: string,
  ) {
    super(`${url} answered status ${statusCode}`);
  }
}

/**
 * How much may wait for the file before the connection is paused: with the default, a fast
 * server would be paused and resumed for nearly every chunk.
 */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/** The connections and time-outs transfers share, and the signal that ends them all. */
export interface Fetching {
  readonly pool: ConnectionPool;
  readonly timeouts: HttpTimeouts;
  /** Ends a transfer as a "cancel" failure; what arrived stays in its file. */
  readonly signal?: AbortSignal;
}

export interface FileTransfer extends Fetching {
  readonly url: string;
  readonly headers?: HeaderList;
  /** Replaced by the body; it holds what arrived, and nothing else, when the transfer fails. */
  readonly file: string;
  /** The file must not exist yet: the body is then never written through a link. */
  readonly exclusive?: boolean;
  /** The file is flushed to storage before it is closed. */
  readonly flush?: boolean;
  /** The statuses whose body is written; any other answer fails before the file is touched. */
  readonly acceptedStatuses: readonly number[];
  /**
   * Checks a body's length before anything is written (`length` is undefined when the server
   * does not tell it) and then as its bytes arrive; gives the error that ends the transfer.
   */
  readonly refuseBody: (statusCode: number, length: number | undefined) => Error | undefined;
  /** The digests to feed with the body of an answer of this status, if any. */
  readonly digestsFor?: (statusCode: number) => StreamingDigests | undefined;
  /** Bytes of this response written so far, out of `length` when the server tells it. */
  readonly onProgress: (written: number, length: number | undefined, statusCode: number) => void;
}

/**
 * Streams one GET response into a file, following redirects; completes with the status once
 * the file is closed. Every byte that arrived before a failure (a cut connection, a stall, a
 * cancel) is in the file when the returned promise rejects: the file is ended, not destroyed, so
 * nothing still queued for it is dropped.
 */
export async function transferToFile(transfer: FileTransfer): Promise<number> {
  const { url, pool, timeouts, signal } = transfer;
  const answer = await openHttp({
    url: new URL(url),
    method: "GET",
    headers: transfer.headers,
    timeouts,
    pool,
    followRedirects: true,
    signal,
  });
  const { status } = answer;
  if (!transfer.acceptedStatuses.includes(status)) {
    const range = answer.headers["content-range"];
    answer.close();
    throw new DownloadStatusError(status, url, range);
  }
  const length = contentLength(answer.headers["content-length"]);
  const refused = transfer.refuseBody(status, length);
  if (refused !== undefined) {
    answer.close();
    throw refused;
  }
  const digests = transfer.digestsFor?.(status);
  const file = createWriteStream(transfer.file, {
    highWaterMark: WRITE_BUFFER_BYTES,
    flags: transfer.exclusive === true ? "wx" : "w",
    flush: transfer.flush === true,
  });
  let fileError: Error | undefined;
  file.on("error", (error) => {
    fileError ??= error;
  });
  let written = 0;
  transfer.onProgress(written, length, status);
  try {
    for await (const chunk of answer.chunks()) {
      if (fileError !== undefined) throw fileError;
      const beyond = transfer.refuseBody(status, written + chunk.length);
      if (beyond !== undefined) throw beyond;
      written += chunk.length;
      digests?.update(chunk);
      if (!file.write(chunk)) await once(file, "drain");
      transfer.onProgress(written, length, status);
    }
  } finally {
    await closed(file);
  }
  if (fileError !== undefined) throw fileError;
  return status;
}

/** Ends the file after what was written to it, and settles once it is closed. */
function closed(file: WriteStream): Promise<void> {
  if (file.closed) return Promise.resolve();
  return new Promise((resolve) => {
    file.once("close", resolve);
    file.end();
  });
}

/** Streams `source` onto the end of `target`. */
export async function appendFileTo(target: string, source: string): Promise<void> {
  await writeToFile(createReadStream(source), createWriteStream(target, { flags: "a" }));
}

function contentLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}
