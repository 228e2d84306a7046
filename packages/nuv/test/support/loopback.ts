import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import net from "node:net";
import { afterEach } from "vitest";

export { closedPort, randomFixedPort } from "../../../platform/test/support/ports.js";

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Names and values as they came over the wire, in order. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export interface LoopbackServer {
  readonly origin: string;
  readonly requests: ReceivedRequest[];
  /** How many connections clients opened to it so far. */
  connections(): number;
}

type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

const cleanups: Array<() => Promise<void>> = [];

// Whatever a test opened is closed after it, passed or failed.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/** An HTTP server on 127.0.0.1 that records each request (body included) before answering it. */
export function startHttpServer(answer: Answer): Promise<LoopbackServer> {
  return serve(createServer(), "http", answer);
}

/** The same over TLS with a self-signed certificate, which no client trusts. */
export function startSelfSignedHttpsServer(answer: Answer): Promise<LoopbackServer> {
  const fixture = (name: string) => readFileSync(new URL(`../fixtures/tls/${name}`, import.meta.url));
  return serve(
    createHttpsServer({ key: fixture("self-signed.key"), cert: fixture("self-signed.crt") }),
    "https",
    answer,
  );
}

async function serve(server: Server, scheme: string, answer: Answer): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  let connections = 0;
  server.on("connection", () => connections++);
  server.on("request", (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        rawHeaders: incoming.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      answer(request, response);
    });
  });
  const port = await listen(server);
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { origin: `${scheme}://127.0.0.1:${port}`, requests, connections: () => connections };
}

export function answerJson(response: ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * A TCP server that takes connections but never reads from them nor answers: a request sits
 * unanswered, and a large body stops moving once the socket buffers are full.
 */
export async function startSilentServer(): Promise<{ origin: string; connections(): number }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ pauseOnConnect: true }, (socket) => void sockets.add(socket));
  const port = await listen(server);
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { origin: `http://127.0.0.1:${port}`, connections: () => sockets.size };
}

/**
 * A loopback port whose connections are never established. A child process listens with the
 * smallest backlog and never accepts; once filler connections fill its accept queue the kernel
 * drops every further SYN, so a connect hangs until the client gives up.
 */
export async function startUnacceptingListener(): Promise<{ origin: string }> {
  const script = `
    const server = require("node:net").createServer();
    server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
      process.stdout.write(server.address().port + "\\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const fillers: net.Socket[] = [];
  cleanups.push(async () => {
    for (const filler of fillers) filler.destroy();
    if (child.exitCode === null) {
      child.kill();
      await once(child, "exit");
    }
  });
  const [line] = (await once(child.stdout, "data")) as [Buffer];
  const port = Number(line.toString().trim());
  while (await connectsWithin(port, 500, fillers)) {
    if (fillers.length > 64) throw new Error("The accept queue never filled up");
  }
  return { origin: `http://127.0.0.1:${port}` };
}

function connectsWithin(port: number, ms: number, opened: net.Socket[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    opened.push(socket);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

async function listen(server: net.Server): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No TCP address");
  return address.port;
}
