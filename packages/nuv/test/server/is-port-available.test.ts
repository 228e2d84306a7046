import { spawn } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { findFreePort } from "../../src/server/find-free-port.js";
import { isPortAvailable } from "../../src/server/is-port-available.js";

const listeners: Server[] = [];

async function listen(port = 0): Promise<number> {
  const server = createServer((socket) => socket.end());
  listeners.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A port that nothing listens on: bound by the system, then released. */
async function releasedPort(): Promise<number> {
  const port = await listen();
  await new Promise((resolve) => listeners.pop()?.close(resolve));
  return port;
}

afterEach(async () => {
  await Promise.all(listeners.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("isPortAvailable", () => {
  it("is false where something listens and true where nothing does", async () => {
    const taken = await listen();
    const free = await releasedPort();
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
  /** `count` consecutive free ports, so that the search range is known. */
  async function freeRange(count: number): Promise<number> {
    for (;;) {
      const start = await releasedPort();
      if (start + count > 65535) continue;
      const all = await Promise.all(Array.from({ length: count }, (_, i) => isPortAvailable(start + i)));
      if (all.every(Boolean)) return start;
    }
  }

  it("skips taken ports and gives up after the tries", async () => {
    const start = await freeRange(3);
    await listen(start);
    await listen(start + 1);
    expect(await findFreePort(start, 3)).toBe(start + 2);
    expect(await findFreePort(start, 2)).toBeUndefined();
  });
});
