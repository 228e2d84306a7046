import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How the server answers one request for a path; requests take the plans in order. */
export type Plan =
  | { readonly kind: "normal" }
  /** The whole body with 200, whatever range was asked for. */
  | { readonly kind: "ignore-range" }
  | { readonly kind: "status"; readonly status: number }
  /** Promises the whole answer, sends this many body bytes, then drops the connection. */
  | { readonly kind: "cut"; readonly after: number }
  /** Sends this many body bytes, then nothing more. */
  | { readonly kind: "stall"; readonly after: number }
  /** The whole body with 200 and no length: it goes on until the connection ends. */
  | { readonly kind: "no-length" }
  /** Sends the head, then waits for `release` before sending the body. */
  | { readonly kind: "hold"; readonly gate: Gate };

export class Gate {
  private open!: () => void;
  private arrive!: () => void;
  readonly opened = new Promise<void>((resolve) => {
    this.open = resolve;
  });
  /** Settles when the request this gate holds has reached the server. */
  readonly arrived = new Promise<void>((resolve) => {
    this.arrive = resolve;
  });
  release(): void {
    this.open();
  }
  markArrived(): void {
    this.arrive();
  }
}

export interface SeenRequest {
  readonly path: string;
  readonly range: string | undefined;
}

/** A loopback file server with byte ranges whose answers a test scripts request by request. */
export class RangeServer {
  readonly requests: SeenRequest[] = [];
  private readonly files = new Map<string, Buffer>();
  private readonly plans = new Map<string, Plan[]>();
  private readonly redirects = new Map<string, string>();
  private paceOf: { readonly bytes: number; readonly everyMs: number } | undefined;

  private constructor(private readonly server: Server) {}

  static async start(): Promise<RangeServer> {
    const server = createServer();
    const instance = new RangeServer(server);
    server.on("request", (req, res) => instance.answer(req, res));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    return instance;
  }

  url(path: string): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${path}`;
  }

  serve(path: string, body: Buffer): void {
    this.files.set(path, body);
  }

  redirect(from: string, to: string): void {
    this.redirects.set(from, to);
  }

  /** From now on, normal answers send their body `bytes` at a time, `everyMs` apart. */
  pace(bytes: number, everyMs: number): void {
    this.paceOf = { bytes, everyMs };
  }

  plan(path: string, ...plans: Plan[]): void {
    this.plans.set(path, [...(this.plans.get(path) ?? []), ...plans]);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, "close");
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? "/";
    this.requests.push({ path, range: req.headers.range });
    const target = this.redirects.get(path);
    if (target !== undefined) {
      res.writeHead(302, { location: target }).end();
      return;
    }
    const body = this.files.get(path);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const plan = this.plans.get(path)?.shift() ?? { kind: "normal" };
    switch (plan.kind) {
      case "status":
        res.writeHead(plan.status).end();
        return;
      case "ignore-range":
        res.writeHead(200, { "content-length": body.length }).end(body);
        return;
      case "no-length":
        res.writeHead(200).end(body);
        return;
      case "cut":
      case "stall": {
        const { status, headers, part } = ranged(body, req.headers.range);
        res.writeHead(status, headers);
        res.write(part.subarray(0, plan.after), () => {
          if (plan.kind === "cut") req.socket.destroy();
        });
        return;
      }
      case "hold": {
        const { status, headers, part } = ranged(body, req.headers.range);
        res.writeHead(status, headers);
        res.flushHeaders();
        plan.gate.markArrived();
        void plan.gate.opened.then(() => res.end(part));
        return;
      }
      case "normal": {
        const { status, headers, part } = ranged(body, req.headers.range);
        res.writeHead(status, headers);
        if (this.paceOf === undefined) res.end(part);
        else sendPaced(res, part, this.paceOf);
        return;
      }
    }
  }
}

function sendPaced(res: ServerResponse, part: Buffer, pace: { bytes: number; everyMs: number }): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    const next = Math.min(part.length, sent + pace.bytes);
    res.write(part.subarray(sent, next));
    sent = next;
    if (sent === part.length) {
      clearInterval(timer);
      res.end();
    }
  }, pace.everyMs);
  res.on("close", () => clearInterval(timer));
}

function ranged(body: Buffer, range: string | undefined) {
  const match = range === undefined ? null : /^bytes=(\d+)-$/.exec(range);
  if (match === null) return { status: 200, headers: { "content-length": body.length }, part: body };
  const start = Number(match[1]);
  if (start >= body.length) {
    return { status: 416, headers: { "content-range": `bytes */${body.length}` }, part: Buffer.alloc(0) };
  }
  const part = body.subarray(start);
  const headers = {
    "content-length": part.length,
    "content-range": `bytes ${start}-${body.length - 1}/${body.length}`,
  };
  return { status: 206, headers, part };
}
