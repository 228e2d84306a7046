import { createReadStream, createWriteStream } from "node:fs";
import { type Dispatcher, request } from "undici";
import { writeToFile } from "../util/write-to-file.js";

/** A response whose status means its body is not the file that was asked for. */
export class DownloadStatusError extends Error {
  constructor(
    readonly statusCode: number,
    url: string,
  ) {
    super(`${url} answered status ${statusCode}`);
    this.name = "DownloadStatusError";
  }
}

export interface FileTransfer {
  readonly client: Dispatcher;
  readonly url: string;
  readonly headers?: Record<string, string>;
  /** Replaced by the body; it holds what arrived, and nothing else, when the transfer fails. */
  readonly file: string;
  /** The statuses whose body is written; any other answer fails before the file is touched. */
  readonly acceptedStatuses: readonly number[];
  /** The longest wait for the response's head or for the next bytes of its body. */
  readonly stallTimeoutMs: number;
  /** Bytes of this response written so far, out of `length` when the server tells it. */
  readonly onProgress: (written: number, length: number | undefined, statusCode: number) => void;
}

/** Streams one GET response into a file; completes with the status once the file is closed. */
export async function transferToFile(transfer: FileTransfer): Promise<number> {
  const response = await request(transfer.url, {
    dispatcher: transfer.client,
    method: "GET",
    headers: transfer.headers ?? {},
    headersTimeout: transfer.stallTimeoutMs,
    bodyTimeout: transfer.stallTimeoutMs,
  });
  const { statusCode, body } = response;
  if (!transfer.acceptedStatuses.includes(statusCode)) {
    await body.dump();
    throw new DownloadStatusError(statusCode, transfer.url);
  }
  const length = contentLength(response.headers["content-length"]);
  let written = 0;
  transfer.onProgress(written, length, statusCode);
  const counted = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      yield chunk;
      written += chunk.length;
      transfer.onProgress(written, length, statusCode);
    }
  };
  await writeToFile(body, createWriteStream(transfer.file), counted);
  return statusCode;
}

/** Streams `source` onto the end of `target`. */
export async function appendFileTo(target: string, source: string): Promise<void> {
  await writeToFile(createReadStream(source), createWriteStream(target, { flags: "a" }));
}

function contentLength(header: string | string[] | undefined): number | undefined {
  if (typeof header !== "string" || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}
