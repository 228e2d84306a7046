import { once } from "node:events";
import {
  type ClientRequest,
  type IncomingMessage,
  Agent as PlainAgent,
  request as plainRequest,
} from "node:http";
import { Agent as TlsAgent, request as tlsRequest } from "node:https";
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

const discardedBodyBytes = 128 * 1024;

// Idle connections are closed after this, a little before servers commonly close them.
const idleConnectionMs = 4_000;

/**
 * The transport under the API client: one pool of kept-alive connections per scheme, with fixed
 * time-outs and base headers. Redirects are not followed, so the stamped headers never travel to
 * another host. Node's own HTTP client parses in C++, so a command that makes one request does
 * not pay for compiling a parser of its own.
 */
export class HttpClient {
  private plainAgent: PlainAgent | undefined;
  private tlsAgent: TlsAgent | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly baseHeaders: HeaderList,
    private readonly timeouts: HttpTimeouts,
  ) {}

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
    const streamed = typeof req.body === "object" ? req.body : undefined;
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
      const exchange = new Exchange(this.open(url, req.method, headers), this.timeouts);
      const response = await exchange.answer(req.body);
      const status = response.statusCode ?? 0;
      const statusText = response.statusMessage ?? "";
      if (status < 200 || status > 299) {
        await exchange.discard(response);
        throw new HttpFailure("badResponse", `The server answered ${status} ${statusText}`);
      }
      const body = await exchange.text(response, req.maxBodyBytes);
      return { status, statusText, body, url: url.href };
    } catch (error) {
      throw HttpFailure.from(error);
    }
  }

  private open(url: URL, method: HttpRequest["method"], headers: HeaderList): ClientRequest {
    const options = { method, headers: Object.fromEntries(headers) };
    if (url.protocol === "https:") {
      this.tlsAgent ??= new TlsAgent({ keepAlive: true, timeout: idleConnectionMs });
      return tlsRequest(url, { ...options, agent: this.tlsAgent });
    }
    this.plainAgent ??= new PlainAgent({ keepAlive: true, timeout: idleConnectionMs });
    return plainRequest(url, { ...options, agent: this.plainAgent });
  }
}

/**
 * One request and its answer, under one time-out at a time: the connect, then the body's
 * progress, then the answer's head, then each part of its body. The first failure ends the
 * exchange and destroys the request, which closes its connection.
 */
class Exchange {
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private answered = false;
  private readonly failed: Promise<never>;
  private reject!: (error: unknown) => void;

  constructor(
    private readonly request: ClientRequest,
    private readonly timeouts: HttpTimeouts,
  ) {
    this.failed = new Promise<never>((_, reject) => (this.reject = reject));
    // Awaited by whichever step waits at the time; the rejection is never left unobserved.
    this.failed.catch(() => undefined);
    request.on("error", (error) => this.fail(error));
    request.once("close", () => this.disarm());
  }

  /** Sends the request with its body and waits for the answer's head. */
  async answer(body: HttpRequest["body"]): Promise<IncomingMessage> {
    const { request, timeouts } = this;
    const response = new Promise<IncomingMessage>((resolve) =>
      request.once("response", (answer) => {
        this.answered = true;
        resolve(answer);
      }),
    );
    const connected = this.connected();
    // From the last byte sent, whether the body took long or not; an early answer ends the wait.
    request.once("finish", () => {
      if (!this.answered)
        this.arm(timeouts.receive, () => receiveTimeout(`No answer came within ${timeouts.receive} ms`));
    });
    if (typeof body === "object") {
      // The body waits for the connection, so that its time-out measures only the transfer.
      void connected.then(() => this.stream(body));
    } else request.end(body);
    try {
      return await Promise.race([response, this.failed]);
    } finally {
      this.disarm();
    }
  }

  /**
   * The answer's body as UTF-8 text, read only up to `limit` bytes when one is given: a longer
   * body fails as soon as it is known to be longer, by its declared length or by what has
   * arrived, so a server cannot make the client hold more than the limit.
   */
  async text(response: IncomingMessage, limit: number | undefined): Promise<string> {
    const { receive } = this.timeouts;
    const stalled = () => receiveTimeout(`The answer's body made no progress for ${receive} ms`);
    const tooLong = () => {
      const cause = new AnswerTooLongError(limit ?? 0);
      return new HttpFailure("badResponse", cause.message, { cause });
    };
    if (limit !== undefined && Number(response.headers["content-length"]) > limit) this.fail(tooLong());
    const chunks: Buffer[] = [];
    let length = 0;
    const read = new Promise<string>((resolve) => {
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (limit !== undefined && length > limit) return this.fail(tooLong());
        chunks.push(chunk);
        this.arm(receive, stalled);
      });
      response.once("end", () => {
        this.ended = true;
        resolve(new TextDecoder().decode(Buffer.concat(chunks, length)));
      });
      // A connection lost mid-body fails the request with the socket's own error.
      response.once("error", (error) => this.fail(error));
    });
    this.arm(receive, stalled);
    try {
      return await Promise.race([read, this.failed]);
    } finally {
      this.disarm();
    }
  }

  /**
   * Reads a short answer to its end so that its connection can take the next request; a longer
   * one is not worth the wait, and its connection is closed.
   */
  async discard(response: IncomingMessage): Promise<void> {
    await this.text(response, discardedBodyBytes).catch(() => undefined);
  }

  /** Settles once the request has a connection to write on, failing the exchange after the connect time-out. */
  private connected(): Promise<void> {
    const { request, timeouts } = this;
    this.arm(
      timeouts.connect,
      () =>
        new HttpFailure(
          "connectionTimeout",
          `No connection to ${request.host} within ${timeouts.connect} ms`,
        ),
    );
    return new Promise<void>((resolve) => {
      request.once("socket", (socket) => {
        const ready = () => {
          this.disarm();
          resolve();
        };
        // A connection from the pool is open already; a new TLS one is ready once secured.
        if (request.reusedSocket || !socket.connecting) ready();
        else socket.once("encrypted" in socket ? "secureConnect" : "connect", ready);
      });
    });
  }

  /** Streams the body; the connection not taking its next chunk within the send time-out fails the exchange. */
  private async stream(body: StreamedBody): Promise<void> {
    const { request } = this;
    const { send } = this.timeouts;
    const watched = watchProgress(body.chunks(), send, () => this.fail(new SendTimeoutError(send)));
    // An answer can arrive before the whole body is taken; the send is then over.
    request.once("response", () => watched.stop());
    let sent = 0;
    try {
      for await (const chunk of watched.body) {
        sent += chunk.length;
        if (sent > body.length) break;
        if (!request.write(chunk)) await Promise.race([once(request, "drain"), this.failed]);
      }
      // A body that does not match its declared length would leave the server waiting for more.
      if (sent !== body.length)
        throw new Error(`The request body does not match its length of ${body.length} bytes`);
      request.end();
    } catch (error) {
      this.fail(error);
    } finally {
      watched.stop();
    }
  }

  /** The first failure wins; it destroys the request, which closes the connection. */
  private fail(error: unknown): void {
    this.ended = true;
    this.disarm();
    this.reject(error);
    this.request.destroy(error instanceof Error ? error : undefined);
  }

  private arm(ms: number, failure: () => Error): void {
    clearTimeout(this.timer);
    if (this.ended) return;
    this.timer = setTimeout(() => this.fail(failure()), ms);
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const receiveTimeout = (message: string) => new HttpFailure("receiveTimeout", message);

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
        if (!stopped) timer = setTimeout(onStall, timeoutMs);
        yield chunk;
      }
    } finally {
      stop();
    }
  }
  return { body: body(), stop };
}
