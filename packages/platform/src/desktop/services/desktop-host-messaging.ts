import { unawaited } from "../../core/unawaited.js";
import type { HostMessageLine, HostMessaging } from "../../device/host-message-line.js";

type Handler = (message: unknown) => Promise<unknown> | unknown;

/**
 * Stands in for the native host code of a phone build: it answers the app's "onInit" and then
 * asks once for the analytics key, as the host does when it starts its own analytics.
 */
class DesktopHostLine implements HostMessageLine {
  private handler: Handler | undefined;
  private askedForKey = false;

  constructor(private readonly name: string) {}

  setMessageHandler(handler: Handler): void {
    this.handler = handler;
  }

  async send(message: unknown): Promise<unknown> {
    if (message === "onInit" && !this.askedForKey) {
      this.askedForKey = true;
      unawaited(this.askForKey(), "native host");
    }
    return null;
  }

  private async askForKey(): Promise<void> {
    const handler = this.handler;
    if (handler === undefined) return;
    const key = await handler("getUmengAppId");
    console.log(`native host (${this.name}): analytics app key ${String(key)}`);
  }
}

export class DesktopHostMessaging implements HostMessaging {
  private readonly lines = new Map<string, DesktopHostLine>();

  line(name: string): HostMessageLine {
    let line = this.lines.get(name);
    if (line === undefined) {
      line = new DesktopHostLine(name);
      this.lines.set(name, line);
    }
    return line;
  }
}
