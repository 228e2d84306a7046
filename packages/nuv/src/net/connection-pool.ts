import { Agent as PlainAgent } from "node:http";
import { Agent as TlsAgent } from "node:https";
import { IDLE_CONNECTION_MS } from "./http-rules.js";

/**
 * Kept-alive connections for one client, a pool per scheme, each made on first use. Idle
 * connections do not keep the process alive.
 */
export class ConnectionPool {
  private plain: PlainAgent | undefined;
  private tls: TlsAgent | undefined;

  agentFor(url: URL): PlainAgent {
    if (url.protocol === "https:") {
      this.tls ??= new TlsAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS });
      return this.tls;
    }
    this.plain ??= new PlainAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS });
    return this.plain;
  }

  /** Closes every connection of the pool, busy or idle; a later request opens new ones. */
  close(): void {
    this.plain?.destroy();
    this.tls?.destroy();
    this.plain = undefined;
    this.tls = undefined;
  }
}
