import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { CodedError } from "@varnelo/platform";
import type { Dispatcher } from "undici";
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

export interface FileTransfer {
  readonly client: Dispatcher;
  readonly url: string;
  readonly headers?: Record<string, string>;
  /** Replaced by the body; it holds what arrived, and nothing else, when the transfer fails. */
  readonly file: string;
  /** The file must not exist yet: the body is then never written through a link. */
  readonly exclusive?: boolean;
  /** The file is flushed to storage before it is closed. */
  readonly flush?: boolean;
  /** The statuses whose body is written; any other answer fails before the file is touched. */
  readonly acceptedStatuses: readonly number[];
  /** The longest wait for the response's head or for the next bytes of its body. */
  readonly stallTimeoutMs: number;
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
 * Streams one GET response into a file; completes with the status once the file is closed.
 * Every byte that arrived before a failure (a cut connection, a stall) is in the file when the
 * returned promise rejects: the body is taken chunk by chunk as the connection delivers it and
 * the file is ended, not destroyed, so nothing still queued for it is dropped.
 */
export function transferToFile(transfer: FileTransfer): Promise<number> {
  const target = new URL(transfer.url);
  return new Promise((resolve, reject) => {
    let statusCode = 0;
    let length: number | undefined;
    let written = 0;
    let file: WriteStream | undefined;
    let digests: StreamingDigests | undefined;
    let failure: Error | undefined;
    const fail = (controller: Dispatcher.DispatchController, error: Error) => {
      failure ??= error;
      if (!controller.aborted) controller.abort(error);
    };
    let fileError: Error | undefined;
    const settle = (error: Error | undefined) => {
      const done = () => {
        const cause = error ?? fileError;
        if (cause === undefined) resolve(statusCode);
        else reject(cause);
      };
      if (file === undefined || file.closed) return done();
      file.once("close", done);
      file.end();
    };
    const handler: Dispatcher.DispatchHandler = {
      // Its presence is what tells the client that this handler takes the controller API.
      onRequestStart() {},
      onResponseStart(controller, status, headers: IncomingHttpHeaders) {
        statusCode = status;
        if (!transfer.acceptedStatuses.includes(status)) {
          const range = headers["content-range"];
          return fail(
            controller,
            new DownloadStatusError(status, transfer.url, typeof range === "string" ? range : undefined),
          );
        }
        length = contentLength(headers["content-length"]);
        const refused = transfer.refuseBody(status, length);
        if (refused !== undefined) return fail(controller, refused);
        digests = transfer.digestsFor?.(status);
        const opened = createWriteStream(transfer.file, {
          highWaterMark: WRITE_BUFFER_BYTES,
          flags: transfer.exclusive === true ? "wx" : "w",
          flush: transfer.flush === true,
        });
        opened.on("drain", () => controller.resume());
        opened.on("error", (error) => {
          fileError ??= error;
          fail(controller, error);
        });
        file = opened;
        transfer.onProgress(written, length, status);
      },
      onResponseData(controller, chunk) {
        if (file === undefined || failure !== undefined) return;
        const refused = transfer.refuseBody(statusCode, written + chunk.length);
        if (refused !== undefined) return fail(controller, refused);
        written += chunk.length;
        digests?.update(chunk);
        if (!file.write(chunk)) controller.pause();
        transfer.onProgress(written, length, statusCode);
      },
      onResponseEnd() {
        settle(failure);
      },
      onResponseError(_controller, error) {
        settle(failure ?? error);
      },
    };
    transfer.client.dispatch(
      {
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: "GET",
        headers: transfer.headers ?? {},
        headersTimeout: transfer.stallTimeoutMs,
        bodyTimeout: transfer.stallTimeoutMs,
      },
      handler,
    );
  });
}

/** Streams `source` onto the end of `target`. */
export async function appendFileTo(target: string, source: string): Promise<void> {
  await writeToFile(createReadStream(source), createWriteStream(target, { flags: "a" }));
}

function contentLength(header: string | string[] | undefined): number | undefined {
  if (typeof header !== "string" || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}
