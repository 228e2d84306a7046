import type { Readable, Writable } from "node:stream";

/** One DevTools protocol message as it crosses the pipe. */
export interface ProtocolMessage {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code?: number; readonly message?: string };
}

/**
 * The DevTools protocol over the pipe Chromium opens with `--remote-debugging-pipe`: it reads
 * on its fd 3 and writes on its fd 4, one JSON message after another, each ended by a NUL byte.
 * No port is opened, so no other process of the machine can reach the app's Chromium.
 */
export class ChromiumPipe {
  /** Each message in the order Chromium wrote it, as soon as its last byte is in. */
  onmessage: ((message: ProtocolMessage) => void) | undefined;
  #onclose: (() => void) | undefined;
  #closed = false;
  #partial: Buffer[] = [];

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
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

  send(message: ProtocolMessage): void {
    if (this.#closed) throw new Error("Chromium's pipe has closed");
    this.toChromium.write(`${JSON.stringify(message)}\0`);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#partial).toString("utf8");
      this.#partial = [];
      start = end + 1;
      this.onmessage?.(JSON.parse(text) as ProtocolMessage);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#onclose?.();
  }
}
