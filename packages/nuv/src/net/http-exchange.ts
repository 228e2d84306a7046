import { once } from "node:events";
import type { ClientRequest, IncomingMessage } from "node:http";
import { AnswerTooLongError, HttpFailure, SendTimeoutError } from "./http-failure.js";
import { DISCARDED_BODY_BYTES, type HttpTimeouts } from "./http-rules.js";

/** A request body read while it is sent, so that a large one never sits in memory whole. */
export interface StreamedBody {
  readonly contentType: string;
  readonly length: number;
  chunks(): AsyncIterable<Uint8Array>;
}

export type RequestBody = string | StreamedBody;

/**
 * One request and its answer, under one time-out at a time: the connect, then the body's
 * progress, then the answer's head, then each part of its body. The first failure (a time-out,
 * the connection, an abort of the signal) ends the exchange as an `HttpFailure` and destroys the
 * request, which closes its connection.
 */
export class Exchange {
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private answered = false;
  private failure: HttpFailure | undefined;
  /** The steps awaited now, each failed at once by the exchange's failure. */
  private readonly waiting = new Set<(failure: HttpFailure) => void>();

  constructor(
    private readonly request: ClientRequest,
    private readonly timeouts: HttpTimeouts,
    signal: AbortSignal | undefined,
  ) {
    request.on("error", (error) => this.fail(error));
    request.once("close", () => this.disarm());
    if (signal === undefined) return;
    const abort = () =>
      this.fail(new HttpFailure("cancel", "The request was cancelled", { cause: signal.reason }));
    if (signal.aborted) abort();
    signal.addEventListener("abort", abort, { once: true });
    request.once("close", () => signal.removeEventListener("abort", abort));
  }

  /** Sends the request with its body and waits for the answer's head. */
  async answer(body: RequestBody | undefined): Promise<IncomingMessage> {
    const { request, timeouts } = this;
    const response = new Promise<IncomingMessage>((resolve) =>
      request.once("response", (answer: IncomingMessage) => {
        this.answered = true;
        // A connection lost mid-body fails the exchange with the socket's own error.
        answer.on("error", (error) => this.fail(error));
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
      return await this.untilFailure(response);
    } finally {
      this.disarm();
    }
  }

  /**
   * The answer's body as it arrives. The receive time-out runs only while a chunk is awaited,
   * not while the consumer works on the last one; a consumer that stops early closes the connection.
   */
  async *chunks(response: IncomingMessage): AsyncGenerator<Buffer, void, undefined> {
    const { receive } = this.timeouts;
    const iterator = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    try {
      for (;;) {
        this.arm(receive, () => receiveTimeout(`The answer's body made no progress for ${receive} ms`));
        const step = await this.untilFailure(iterator.next());
        this.disarm();
        if (step.done === true) {
          this.ended = true;
          return;
        }
        yield step.value;
      }
    } finally {
      this.disarm();
      if (!this.ended) this.close();
    }
  }

  /**
   * The whole body, read only up to `limit` bytes when one is given: a longer body fails as
   * soon as it is known to be longer, by its declared length or by what has arrived, so a server
   * cannot make the client hold more than the limit.
   */
  async collect(response: IncomingMessage, limit: number | undefined): Promise<Buffer> {
    const tooLong = () => {
      const cause = new AnswerTooLongError(limit ?? 0);
      return this.fail(new HttpFailure("badResponse", cause.message, { cause }));
    };
    if (limit !== undefined && Number(response.headers["content-length"]) > limit) throw tooLong();
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of this.chunks(response)) {
      length += chunk.length;
      if (limit !== undefined && length > limit) throw tooLong();
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, length);
  }

  /**
   * Reads a short answer to its end so that its connection can take the next request; a longer
   * one is not worth the wait, and its connection is closed.
   */
  async discard(response: IncomingMessage): Promise<void> {
    await this.collect(response, DISCARDED_BODY_BYTES).catch(() => undefined);
  }

  /** Ends the exchange where it stands; its connection is not used again. */
  close(): void {
    this.ended = true;
    this.disarm();
    this.request.destroy();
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
        if (!request.write(chunk)) await this.untilFailure(once(request, "drain"));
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

  /**
   * The first failure wins; it destroys the request, which closes the connection. The failure
   * reaches the caller through the step it waits on, never as an event: a socket that is no
   * longer the request's would have nobody to hear it.
   */
  private fail(error: unknown): HttpFailure {
    const failure = HttpFailure.from(error);
    this.failure ??= failure;
    this.ended = true;
    this.disarm();
    for (const fail of this.waiting) fail(this.failure);
    this.waiting.clear();
    this.request.destroy();
    return failure;
  }

  /**
   * Settles as `step` does, unless the exchange fails first. A race against one promise kept for
   * the whole exchange would hold on to every step it was raced with, and so to every chunk of
   * the body, until the exchange ends: this one lets go of each step once it settles.
   */
  private untilFailure<T>(step: Promise<T>): Promise<T> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      step.then(resolve, reject).finally(() => this.waiting.delete(reject));
    });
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
