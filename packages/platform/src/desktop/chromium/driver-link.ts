import type { ProtocolMessage } from "./chromium-pipe.js";
import type { DevToolsClient } from "./devtools-client.js";

/**
 * A second client of the same Chromium, for a browser driver connected as it would be through
 * a socket (`send`, `onmessage`, `onclose`, `close`), beside the app's own client on the one
 * pipe. The driver gets a browser session of its own, so what it sets up for the browser (its
 * auto-attach, its target discovery) is its own and never meets the app's settings; the
 * sessions it attaches are routed to it alone, and its message ids are the pipe's own ids
 * underneath. Closing it detaches the driver and leaves Chromium running.
 */
export class DriverLink {
  onmessage: ((message: object) => void) | undefined;
  onclose: (() => void) | undefined;
  #closed = false;
  /** The driver's sessions: its browser session and every session attached in one of them. */
  readonly #sessions = new Set<string>();
  readonly #stopIntercepting: () => void;

  private constructor(
    private readonly client: DevToolsClient,
    private readonly browserSession: string,
  ) {
    this.#sessions.add(browserSession);
    this.#stopIntercepting = client.intercept((message) => this.#claim(message));
    client.browser.onDetached(() => this.#end());
  }

  /** Attaches a browser session for the driver. */
  static async open(client: DevToolsClient): Promise<DriverLink> {
    const { sessionId } = await client.send("Target.attachToBrowserTarget");
    return new DriverLink(client, sessionId);
  }

  send(message: ProtocolMessage): void {
    const { id, ...rest } = message;
    // The driver's close of a browser it did not start is its disconnection, not Chromium's end.
    if (message.method === "Browser.close" && message.sessionId === undefined) {
      this.#deliver({ id, result: {} });
      void this.close();
      return;
    }
    if (this.#closed) return;
    const sessionId = rest.sessionId ?? this.browserSession;
    this.client.forward({ ...rest, sessionId }, (answer) => {
      this.#learnSession(answer.result);
      // An answer made up here (its session or the pipe went) is the asking session's too.
      this.#deliver({ ...answer, id, sessionId: answer.sessionId ?? sessionId });
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.client
      .send("Target.detachFromTarget", { sessionId: this.browserSession })
      .catch(() => undefined);
    this.#end();
  }

  #claim(message: ProtocolMessage): boolean {
    if (message.sessionId === undefined || !this.#sessions.has(message.sessionId)) return false;
    if (message.method === "Target.attachedToTarget") this.#learnSession(message.params);
    this.#deliver(message);
    if (message.method === "Target.detachedFromTarget") this.#forgetSession(message.params);
    return true;
  }

  #learnSession(value: unknown): void {
    const sessionId = (value as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof sessionId === "string") this.#sessions.add(sessionId);
  }

  #forgetSession(value: unknown): void {
    const sessionId = (value as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof sessionId === "string") this.#sessions.delete(sessionId);
  }

  /** Later than now, as from a socket: a handler of the driver's cannot reorder what follows. */
  #deliver(message: ProtocolMessage): void {
    if (this.#closed) return;
    // The driver's own browser session is, to it, the connection itself.
    const { sessionId, ...rest } = message;
    const shown = sessionId === undefined || sessionId === this.browserSession ? rest : message;
    setImmediate(() => this.onmessage?.(shown));
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopIntercepting();
    setImmediate(() => this.onclose?.());
  }
}
