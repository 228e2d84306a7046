import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { request as plainRequest } from "node:http";
import { request as tlsRequest } from "node:https";
import type { ConnectionPool } from "./connection-pool.js";
import type { HeaderList } from "./headers.js";
import { Exchange, type RequestBody } from "./http-exchange.js";
import { HttpFailure } from "./http-failure.js";
import { type HttpTimeouts, MAX_REDIRECTS, REDIRECT_STATUSES } from "./http-rules.js";

export interface HttpRequest {
  readonly url: URL;
  readonly method: "GET" | "POST";
  readonly headers?: HeaderList;
  readonly body?: RequestBody;
  readonly timeouts: HttpTimeouts;
  /** Without one, the request has a connection of its own, closed once the answer is read. */
  readonly pool?: ConnectionPool;
  /** A GET follows redirects, at most `MAX_REDIRECTS`, and never from https to another scheme. */
  readonly followRedirects?: boolean;
  /** Ends the request at once, wherever it is, as a "cancel" failure. */
  readonly signal?: AbortSignal;
}

/** An answer whose head has arrived; its body is read by one of the readers, once. */
export class HttpAnswer {
  constructor(
    private readonly exchange: Exchange,
    private readonly response: IncomingMessage,
    /** Where the answer came from, after any redirect. */
    readonly url: URL,
  ) {}

  get status(): number {
    return this.response.statusCode ?? 0;
  }

  get statusText(): string {
    return this.response.statusMessage ?? "";
  }

  get headers(): IncomingHttpHeaders {
    return this.response.headers;
  }

  /** The body as UTF-8 text (a leading byte-order mark dropped), failing past `limit` bytes. */
  async text(limit?: number): Promise<string> {
    return new TextDecoder().decode(await this.bytes(limit));
  }

  /** The whole body, failing as soon as it is known to be longer than `limit` bytes. */
  bytes(limit?: number): Promise<Buffer> {
    return this.exchange.collect(this.response, limit);
  }

  /** The body chunk by chunk, each within the receive time-out of the one before. */
  chunks(): AsyncGenerator<Buffer, void, undefined> {
    return this.exchange.chunks(this.response);
  }

  /** The body is not wanted: a short one is read away so that its connection is kept. */
  discard(): Promise<void> {
    return this.exchange.discard(this.response);
  }

  /** Ends the exchange without its body; the connection is closed. */
  close(): void {
    this.exchange.close();
  }
}

/**
 * Sends one request and waits for its answer's head, following redirects when asked. Fails
 * only with `HttpFailure`; any status is an answer.
 */
export async function openHttp(request: HttpRequest): Promise<HttpAnswer> {
  let url = request.url;
  const follows = request.followRedirects === true && request.method === "GET";
  for (let redirects = 0; ; redirects++) {
    const answer = await exchange(request, url);
    const location = answer.headers.location;
    if (!follows || !REDIRECT_STATUSES.has(answer.status) || location === undefined) return answer;
    await answer.discard();
    if (redirects === MAX_REDIRECTS)
      throw new HttpFailure("badResponse", `${request.url.href} redirects more than ${MAX_REDIRECTS} times`);
    const next = URL.parse(location, url);
    if (next === null || !followable(url, next))
      throw new HttpFailure("badResponse", `${url.href} redirects to ${location}, which is not followed`);
    url = next;
  }
}

/** A redirect stays on http(s) and never leaves an encrypted connection for a plain one. */
function followable(from: URL, to: URL): boolean {
  if (to.protocol === "https:") return true;
  return to.protocol === "http:" && from.protocol === "http:";
}

async function exchange(request: HttpRequest, url: URL): Promise<HttpAnswer> {
  const options = {
    method: request.method,
    headers: Object.fromEntries(request.headers ?? []),
    agent: request.pool?.agentFor(url) ?? false,
  };
  try {
    const opened = url.protocol === "https:" ? tlsRequest(url, options) : plainRequest(url, options);
    const exchange = new Exchange(opened, request.timeouts, request.signal);
    return new HttpAnswer(exchange, await exchange.answer(request.body), url);
  } catch (error) {
    throw HttpFailure.from(error);
  }
}
