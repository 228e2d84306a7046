import type { Readable, Writable } from "node:stream";

/** One DevTools protocol message as it crosses the pipe. */
export interface ProtocolMessage {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

/**
 * The DevTools protocol over the pipe Chromium opens with `--remote-debugging-pipe`: it reads
 * on its fd 3 and writes on its fd 4, one JSON message after another, each ended by a NUL byte.
 * No port is opened, so no other process of the machine can reach the app's Chromium.
 *
 * The driver connects through it as it would through a socket (`send`, `onmessage`, `onclose`). Requests of this side's own (the start-up
 * probe, the close) carry negative ids, which the driver never uses for its own, and their
 * answers are kept from it.
 */
export class ChromiumPipe {
  onmessage: ((message: object) => void) | undefined;
  #onclose: (() => void) | undefined;
  #closed = false;
  #partial: Buffer[] = [];
  #nextOwnId = -1;
  readonly #ownRequests = new Map<number, (message: ProtocolMessage | undefined) => void>();

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
    /** What the driver's close asks for: the end of Chromium, waited for. */
    private readonly closeChromium: () => Promise<void>,
  ) {
    fromChromium.on("data", (chunk: Buffer) => this.#receive(chunk));
    fromChromium.on("close", () => this.#end());
    // A pipe that breaks is a Chromium that went: heard as its close, not as an error.
    fromChromium.on("error", () => this.#end());
    toChromium.on("error", () => this.#end());
  }

  get closed(): boolean {
    return this.#closed;
  }

  get onclose(): (() => void) | undefined {
    return this.#onclose;
  }

  /** Told at once when Chromium went before anyone listened. */
  set onclose(listener: (() => void) | undefined) {
    this.#onclose = listener;
    if (listener !== undefined && this.#closed) listener();
  }

  send(message: object): void {
    if (this.#closed) throw new Error("Chromium's pipe has closed");
    this.toChromium.write(`${JSON.stringify(message)}\0`);
  }

  /** Sent by the driver when it lets go of the browser. */
  close(): Promise<void> {
    return this.closeChromium();
  }

  /** A request of this side's own; its answer, or undefined once the pipe has closed. */
  request(method: string): Promise<ProtocolMessage | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    const id = this.#nextOwnId--;
    return new Promise((resolve) => {
      this.#ownRequests.set(id, resolve);
      this.send({ id, method });
    });
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#partial).toString("utf8");
      this.#partial = [];
      start = end + 1;
      this.#dispatch(JSON.parse(text) as ProtocolMessage);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #dispatch(message: ProtocolMessage): void {
    const own = message.id === undefined ? undefined : this.#ownRequests.get(message.id);
    if (own !== undefined && message.id !== undefined) {
      this.#ownRequests.delete(message.id);
      own(message);
      return;
    }
    // The driver's transport answers on a later turn, so that a handler it runs cannot reorder
    // the messages still in this chunk.
    setImmediate(() => this.onmessage?.(message));
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const resolve of this.#ownRequests.values()) resolve(undefined);
    this.#ownRequests.clear();
    // After the messages already queued for the driver.
    setImmediate(() => this.#onclose?.());
  }
}
