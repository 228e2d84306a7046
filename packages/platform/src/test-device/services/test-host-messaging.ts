import type { HostMessageLine, HostMessaging } from "../../device/host-message-line.js";

type Handler = (message: unknown) => Promise<unknown> | unknown;

/** A scripted native host: records what the app sends and can send messages of its own. */
export class TestHostLine implements HostMessageLine {
  readonly sent: unknown[] = [];
  private handler: Handler | undefined;
  /** What the host replies to each message; a thrown error fails the app's send. */
  reply: (message: unknown) => unknown = () => null;

  constructor(readonly name: string) {}

  setMessageHandler(handler: Handler): void {
    this.handler = handler;
  }

  async send(message: unknown): Promise<unknown> {
    this.sent.push(message);
    return this.reply(message);
  }

  /** The host sends a message to the app and gets the app's answer. */
  async hostSends(message: unknown): Promise<unknown> {
    if (this.handler === undefined) throw new Error(`no handler installed on ${this.name}`);
    return this.handler(message);
  }
}

export class TestHostMessaging implements HostMessaging {
  private readonly lines = new Map<string, TestHostLine>();

  line(name: string): TestHostLine {
    let line = this.lines.get(name);
    if (line === undefined) {
      line = new TestHostLine(name);
      this.lines.set(name, line);
    }
    return line;
  }

  /** The lines the app has opened so far. */
  opened(): TestHostLine[] {
    return [...this.lines.values()];
  }
}
