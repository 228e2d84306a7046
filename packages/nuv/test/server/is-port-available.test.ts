/*
 * Checks a port probe and a port search against real sockets on 127.0.0.1. Listeners opened
 * through the shared helper go into one list, which is emptied and closed after each test, so
 * ports do not stay taken from one case to the next. The search is tried on a run of three
 * neighbouring ports, the first two held by the test itself.
 */
import { spawn } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { findFreePort } from "../../src/server/find-free-port.js";
import { isPortAvailable } from "../../src/server/is-port-available.js";
import { closedPort, randomFixedPort } from "../support/loopback.js";

const listeners: Server[] = [];

async function listen(port = 0): Promise<number> {
  const server = createServer((socket) => socket.end());
  // Stored before the bind, so a server whose listen fails is on the list too. Closing such a
  // server passes an error to the callback, which closeAll takes as an ordinary resolved value.
  listeners.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

async function closeAll(): Promise<void> {
  await Promise.all(listeners.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
}

afterEach(closeAll);

describe("isPortAvailable", () => {
  it("is false where something listens and true where nothing does", async () => {
    const free = await closedPort();
    const taken = await listen();
    expect(await isPortAvailable(taken)).toBe(false);
    expect(await isPortAvailable(free)).toBe(true);
  });

  it("counts a listener that never answers as available, after the connect time-out", async () => {
    // A process that listens with the smallest queue and then blocks, so that it never accepts:
    // once its queue is full, further connection attempts get no answer at all.
    const child = spawn(process.execPath, [
      "-e",
      `const s = require("net").createServer();
       s.listen({ host: "127.0.0.1", port: 0, backlog: 1 }, () => {
         console.log(s.address().port);
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ]);
    const fillers: Socket[] = [];
    try {
      const port = await new Promise<number>((resolve) =>
        child.stdout.once("data", (d) => resolve(Number(String(d)))),
      );
      // The error handler is needed on each filler: without one, a connection that fails when the
      // child is killed would raise an uncaught error.
      for (let i = 0; i < 4; i++) fillers.push(connect(port, "127.0.0.1").on("error", () => undefined));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await isPortAvailable(port)).toBe(true);
    } finally {
      for (const socket of fillers) socket.destroy();
      child.kill();
    }
  });

  it.each([0, -1, 70000, Number.NaN])("counts the unusable port %d as available", async (port) => {
    expect(await isPortAvailable(port)).toBe(true);
  });
});

describe("findFreePort", () => {
  /** Two taken ports followed by a free one. */
  async function twoTakenThenFree(): Promise<number> {
    for (;;) {
      const start = randomFixedPort();
      try {
        await listen(start);
        await listen(start + 1);
        // The third port is only probed, not held. With start 40000, ports 40000 and 40001 stay
        // bound and 40002 must be free; otherwise everything is closed and another start is drawn.
        if (await isPortAvailable(start + 2)) return start;
      } catch {
        // taken by someone else: try elsewhere
      }
      await closeAll();
    }
  }

  it("skips taken ports and gives up after the tries", async () => {
    const start = await twoTakenThenFree();
    expect(await findFreePort(start, 3)).toBe(start + 2);
    // Two tries cover start and start + 1, both taken, so the search ends without a port.
    expect(await findFreePort(start, 2)).toBeUndefined();
  });
});
