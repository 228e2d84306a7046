import {
  ConnectionPool,
  type HeaderList,
  HttpFailure,
  type HttpTimeouts,
  mergeHeaders,
  openHttp,
  type StreamedBody,
} from "../../net/index.js";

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
  /** Ends the request wherever it is, as a "cancel" failure. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
  /** The address the request went to, query included. */
  readonly url: string;
}

/**
 * The transport under the API client: its own pool of kept-alive connections, fixed time-outs
 * and base headers. Redirects are not followed, so the stamped headers never travel to another
 * host.
 */
export class HttpClient {
  private readonly pool = new ConnectionPool();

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
    const { method, body, signal } = req;
    const answer = await openHttp({
      url,
      method,
      headers,
      body,
      timeouts: this.timeouts,
      pool: this.pool,
      signal,
    });
    const { status, statusText } = answer;
    if (status < 200 || status > 299) {
      await answer.discard();
      throw new HttpFailure("badResponse", `The server answered ${status} ${statusText}`);
    }
    return { status, statusText, body: await answer.text(req.maxBodyBytes), url: url.href };
  }

  /** Closes the client's connections, busy or idle. */
  close(): void {
    this.pool.close();
  }
}
