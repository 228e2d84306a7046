/*
 * Drives an in-app HTTP server over real sockets and compares its answers with the bytes in
 * `files`, the in-memory copy of what setup wrote to the package directory. Each test gets a fresh
 * directory, server and keep-alive agent. `load` hands numbered requests to a fixed number of
 * workers, and `get` sends them through the shared agent. The tests cover sheer volume, clients
 * that vanish halfway through an answer, and a file deleted between requests.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rawGet } from "../support/raw-http.js";
import { installServerPlatform, type ServerTestDevice } from "../support/server-platform.js";

let device: ServerTestDevice;
let server: NuvInAppLocalhostServer;
let agent: Agent;
const files = new Map<string, Buffer>();

beforeEach(async () => {
  device = await installServerPlatform();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  files.clear();
  files.set("index.html", Buffer.from(`<!doctype html>${"<p>home</p>".repeat(180)}`));
  files.set("static/app.js", randomBytes(200 * 1024));
  files.set("static/app.css", Buffer.from("body{margin:0}"));
  files.set("media/clip.mp4", randomBytes(3 * 1024 * 1024));
  for (const [name, content] of files) await device.writePackageFile(name, content);
  // Old enough to be kept in memory, so that the answers below come from there too.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Port 0 has the system pick a free port, so `server.port` is to be read after `start()` has
  // resolved.
  server = new NuvInAppLocalhostServer(device.pkgDir, 0);
  await server.start();
  agent = new Agent({ keepAlive: true, maxSockets: 100 });
});

afterEach(async () => {
  agent.destroy();
  await server.close(true);
  vi.restoreAllMocks();
  await device.remove();
});

/**
 * Resolves with whatever status comes, so callers must check it; only a failed connection or a
 * broken answer rejects. Reading the body to its end also frees the socket for the agent's next
 * request.
 */
function get(path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port: server.port, path, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** `count` requests spread over `connections` clients that each send one after the other. */
async function load<T>(count: number, connections: number, send: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < count) {
        // No await stands between the check and the increment, so no two workers take the same
        // number. With a count of 3 and two workers, they take 0 and 1, the first to finish takes
        // 2, and the other then stops.
        const i = next++;
        results[i] = await send(i);
      }
    }),
  );
  return results;
}

describe("under load and faults", () => {
  it("answers thousands of requests over 100 keep-alive connections, each with the right body", async () => {
    const names = ["index.html", "static/app.js", "static/app.css", "index.html", "static/app.js"];
    let connections = 0;
    server.server?.on("connection", () => connections++);
    const answers = await load(3000, 100, async (i) => {
      const name = names[i % names.length]!;
      const answer = await get(`/assets/h5/${name}`);
      return answer.status === 200 && answer.body.equals(files.get(name)!);
    });
    expect(answers.filter((right) => !right)).toEqual([]);
    expect(answers).toHaveLength(3000);
    // The agent limits sockets open at once, not those opened over time. At most 100 for 3000
    // requests therefore shows reuse, on average 30 or more requests per connection.
    expect(connections).toBeLessThanOrEqual(100);
  });

  it("keeps serving after clients hang up in the middle of answers", async () => {
    const hangUps = Array.from(
      { length: 20 },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(server.port, "127.0.0.1");
          socket.on("error", () => resolve());
          // The first chunk is a small part of the 3 MiB clip, so the socket closes with most of
          // the answer unread.
          socket.once("data", () => {
            socket.destroy();
            resolve();
          });
          socket.write("GET /assets/h5/media/clip.mp4 HTTP/1.1\r\nHost: x\r\n\r\n");
        }),
    );
    await Promise.all(hangUps);
    const after = await get("/assets/h5/media/clip.mp4");
    expect(after.status).toBe(200);
    expect(after.body.equals(files.get("media/clip.mp4")!)).toBe(true);
  });

  it("reports a file deleted while it is being served as missing, and goes on serving", async () => {
    const target = "static/app.js";
    let deleted = false;
    const answers = await load(600, 50, async (i) => {
      if (i === 300) {
        await fs.rm(`${device.pkgDir}/${target}`);
        deleted = true;
      }
      // Noted before sending: a request that overlaps the deletion may get the whole file or a
      // 404, but one sent after it must not get a 200.
      const askedAfterDelete = deleted;
      const answer = await get(`/assets/h5/${target}`);
      if (answer.status === 200)
        return !askedAfterDelete && answer.body.equals(files.get(target)!) ? "whole" : "wrong";
      return answer.status === 404 && answer.body.length === 0 ? "missing" : "wrong";
    });
    expect(answers).not.toContain("wrong");
    expect(answers).toContain("whole");
    expect(answers).toContain("missing");
    expect((await rawGet(server.port, `/assets/h5/${target}`)).status).toBe(404);
    expect((await get("/assets/h5/index.html")).body.equals(files.get("index.html")!)).toBe(true);
    // The new content differs from the deleted bytes, so an answer from an old copy would fail
    // here.
    await device.writePackageFile(target, "restored()");
    expect((await get(`/assets/h5/${target}`)).body.toString()).toBe("restored()");
  });
});
