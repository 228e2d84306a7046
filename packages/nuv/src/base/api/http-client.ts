import { Readable } from "node:stream";
import { Agent, type Dispatcher, request } from "undici";
import { type HeaderList, mergeHeaders } from "./headers.js";
import { AnswerTooLongError, HttpFailure, SendTimeoutError } from "./http-failure.js";
import type { StreamedBody } from "./multipart-file-body.js";

/** Milliseconds: to connect, for the request body to make progress, for each part of the answer. */
export interface HttpTimeouts {
  readonly connect: number;
  readonly send: number;
  readonly receive: number;
}

export const defaultHttpTimeouts: HttpTimeouts = { connect: 15_000, send: 15_000, receive: 15_000 };

export type QueryParameters = Readonly<Record<string, unknown>>;

export interface HttpRequest {
  readonly method: "GET" | "POST";
  /** Resolved against the base URL; an absolute address stands as it is. */
  readonly path: string;
  readonly query?: QueryParameters;
  /** Laid over the base headers. */
  readonly headers: HeaderList;
  readonly body?: string | StreamedBody;
  /** The longest answer body read; a longer one fails the request and is not read further. */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
  /** The address the request went to, query included. */
  readonly url: string;
}

/**
 * The transport under the API client: one connection pool with fixed time-outs and base
 * headers. Redirects are not followed, so the stamped headers never travel to another host.
 */
export class HttpClient {
  private readonly agent: Agent;

  constructor(
    private readonly baseUrl: string,
    private readonly baseHeaders: HeaderList,
    private readonly timeouts: HttpTimeouts,
  ) {
    this.agent = new Agent({
      connect: { timeout: timeouts.connect },
      headersTimeout: timeouts.receive,
      bodyTimeout: timeouts.receive,
    });
  }

  /** The address a request of `path` with `query` goes to. */
  url(path: string, query: QueryParameters = {}): URL {
    const url = new URL(path, this.baseUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.append(key, String(value));
    return url;
  }

  /**
   * Sends one request and reads the whole answer as text. Fails only with `HttpFailure`,
   * a status outside 200 to 299 included.
   */
  async send(req: HttpRequest): Promise<HttpResponse> {
    const url = this.url(req.path, req.query);
    const abort = new AbortController();
    const streamed = typeof req.body === "object" ? req.body : undefined;
    const watched = streamed
      ? watchProgress(streamed.chunks(), this.timeouts.send, () =>
          abort.abort(new SendTimeoutError(this.timeouts.send)),
        )
      : undefined;
    const headers = mergeHeaders(
      this.baseHeaders,
      req.headers,
      streamed
        ? [
            ["content-type", streamed.contentType],
            ["content-length", String(streamed.length)],
          ]
        : [],
    );
    try {
      const response = await request(url, {
        method: req.method,
        headers: Object.fromEntries(headers),
        body:
          typeof req.body === "string"
            ? req.body
            : watched && Readable.from(watched.body, { objectMode: false }),
        dispatcher: this.agent,
        signal: abort.signal,
      });
      watched?.stop();
      const { statusCode: status, statusText } = response;
      if (status < 200 || status > 299) {
        await response.body.dump().catch(() => undefined);
        throw new HttpFailure("badResponse", `The server answered ${status} ${statusText}`);
      }
      const body =
        req.maxBodyBytes === undefined
          ? await response.body.text()
          : await boundedText(response, req.maxBodyBytes);
      return { status, statusText, body, url: url.href };
    } catch (error) {
      throw HttpFailure.from(error);
    } finally {
      watched?.stop();
    }
  }
}

/**
 * The answer's body as UTF-8 text, read only up to `limit` bytes: a longer body fails as soon
 * as it is known to be longer, by its declared length or by what has arrived, and the
 * connection is dropped, so a server cannot make the client hold more than the limit.
 */
async function boundedText(response: Dispatcher.ResponseData, limit: number): Promise<string> {
  const tooLong = () => {
    response.body.destroy();
    const cause = new AnswerTooLongError(limit);
    return new HttpFailure("badResponse", cause.message, { cause });
  };
  if (Number(response.headers["content-length"]) > limit) throw tooLong();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) throw tooLong();
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks, length));
}

/**
 * Passes a body through and calls `onStall` when the transport has not taken the next chunk
 * within `timeoutMs`: the peer stopped reading, or the link is too slow to be of use.
 */
function watchProgress(
  source: AsyncIterable<Uint8Array>,
  timeoutMs: number,
  onStall: () => void,
): { body: AsyncIterable<Uint8Array>; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
  };
  async function* body(): AsyncIterable<Uint8Array> {
    try {
      for await (const chunk of source) {
        clearTimeout(timer);
        // An answer can arrive before the whole body is taken; the send is then over.
        if (!stopped) timer = setTimeout(onStall, timeoutMs);
        yield chunk;
      }
    } finally {
      stop();
    }
  }
  return { body: body(), stop };
}
