import fs from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { contentServerLimits } from "@varnelo/nuv";
import { NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rawExchange, rawGet } from "../support/raw-http.js";
import { installServerPlatform, type ServerTestDevice } from "../support/server-platform.js";

let device: ServerTestDevice;
let server: NuvInAppLocalhostServer;
const sockets: Socket[] = [];
/** The server's end of each connection, in the order it accepted them. */
let accepted: Socket[];
const defaults = { ...contentServerLimits };
const page = "<p>small</p>";

beforeEach(async () => {
  device = await installServerPlatform();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await device.writePackageFile("index.html", page);
  // Larger than the kernel buffers of both ends of a loopback connection, so that a client
  // that stops reading holds its answer open; sparse, so that it costs no disk.
  await fs.truncate(await device.writePackageFile("movie.bin", ""), 64 * 1024 * 1024);
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close(true);
  Object.assign(contentServerLimits, defaults);
  vi.restoreAllMocks();
  await device.remove();
});

async function serve(limits: Partial<typeof contentServerLimits>): Promise<void> {
  Object.assign(contentServerLimits, limits);
  server = new NuvInAppLocalhostServer(device.pkgDir, 0);
  await server.start();
  accepted = [];
  server.server?.on("connection", (socket: Socket) => accepted.push(socket));
}

/** Which connections the server still holds, in the order it accepted them. */
function held(): boolean[] {
  return accepted.map((socket) => !socket.destroyed);
}

/** A client that connects, sends `request` (if any) and never reads. */
async function stalledClient(request?: string): Promise<Socket> {
  const socket = connect(server.port, "127.0.0.1");
  socket.on("error", () => undefined);
  socket.pause();
  sockets.push(socket);
  if (request !== undefined) socket.write(request);
  // One at a time, so that the server accepts them in this order.
  const count = accepted.length;
  await eventually(() => expect(accepted.length).toBe(count + 1));
  return socket;
}

async function stalledClients(count: number, request?: string): Promise<Socket[]> {
  const clients: Socket[] = [];
  for (let i = 0; i < count; i++) clients.push(await stalledClient(request));
  return clients;
}

const movieRequest = "GET /assets/h5/movie.bin HTTP/1.1\r\nHost: x\r\n\r\n";

function openConnections(): Promise<number> {
  return new Promise((resolve, reject) =>
    server.server?.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe("the connection cap", () => {
  it("keeps answering small requests while slow readers of a large file hold the cap", async () => {
    await serve({ connections: 16, largeAnswers: 4 });
    const readers = await stalledClients(40, movieRequest);
    // Those past the large answers are refused and closed; the server never holds more than the cap.
    await eventually(() => expect(held().filter(Boolean)).toHaveLength(4));
    expect(await openConnections()).toBe(4);

    const small = await rawGet(server.port, "/assets/h5/index.html");
    expect([small.status, small.body.toString()]).toEqual([200, page]);
    const large = await rawGet(server.port, "/assets/h5/movie.bin");
    expect([large.status, large.headers["retry-after"]]).toEqual([503, "1"]);

    for (const reader of readers) reader.destroy();
    await eventually(async () => {
      const part = await rawExchange(
        server.port,
        "GET /assets/h5/movie.bin HTTP/1.1\r\nHost: x\r\nRange: bytes=0-1048575\r\nConnection: close\r\n\r\n",
      );
      expect([part.status, part.body.length]).toEqual([206, 1024 * 1024]);
    });
  });

  it("gives a new connection the place of the oldest one with no request in progress", async () => {
    await serve({ connections: 8 });
    await stalledClients(7);
    // One that has sent only part of its request's head is as idle as one that sent nothing.
    await stalledClient("GET /assets/h5/index.html HTTP/1.1\r\nHo");
    await stalledClient();
    expect(held()).toEqual([false, ...Array(8).fill(true)]);
    const small = await rawGet(server.port, "/assets/h5/index.html");
    expect([small.status, small.body.toString()]).toEqual([200, page]);
    expect(held().slice(0, 3)).toEqual([false, false, true]);
  });

  it("closes a new connection unanswered when every connection is answering", async () => {
    await serve({ connections: 3, largeAnswers: 3 });
    let requests = 0;
    server.server?.on("request", () => requests++);
    await stalledClients(3, movieRequest);
    await eventually(() => expect(requests).toBe(3));
    await expect(rawGet(server.port, "/assets/h5/index.html")).rejects.toThrow();
    expect(held()).toEqual([true, true, true, false]);
  });
});
