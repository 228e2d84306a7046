import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";

/**
 * A web app's API on 127.0.0.1: `GET /greeting` in JSON, `GET /serial/...` the number of
 * requests it has answered so far under a freshness of an hour, and a WebSocket that echoes.
 */
export interface LoopbackApi {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** The requests, in order, WebSocket connections included (as method "ws"). */
  readonly requests: LoopbackRequest[];
  close(): Promise<void>;
}

export interface LoopbackRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export const greeting = "hello from the loopback API";

export async function startLoopbackApi(): Promise<LoopbackApi> {
  const requests: LoopbackRequest[] = [];
  let serials = 0;
  const server = createServer((request, response) => {
    const seen = { method: request.method ?? "GET", path: request.url ?? "/", headers: request.headers };
    requests.push(seen);
    // The page is served from another origin (the shell's content server).
    const cors = { "access-control-allow-origin": "*" };
    if (seen.method === "OPTIONS")
      response
        .writeHead(204, {
          ...cors,
          "access-control-allow-headers": "*",
          "access-control-allow-methods": "GET",
        })
        .end();
    else if (seen.path === "/greeting")
      response
        .writeHead(200, { ...cors, "content-type": "application/json" })
        .end(JSON.stringify({ text: greeting }));
    else if (seen.path.startsWith("/serial/"))
      response
        .writeHead(200, { ...cors, "content-type": "text/plain", "cache-control": "max-age=3600" })
        .end(String(++serials));
    else response.writeHead(404, cors).end();
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket, request) => {
    requests.push({ method: "ws", path: request.url ?? "/", headers: request.headers });
    socket.on("message", (data, binary) => socket.send(binary ? data : `echo ${String(data)}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise((resolve) => sockets.close(resolve));
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
