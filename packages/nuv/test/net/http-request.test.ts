/*
 * Tests `openHttp` against real servers on the loopback interface: how far it follows redirects,
 * how a cancel ends a request, and whether body chunks are released while reading. Failures are
 * recognised by the `kind` of the error. Each test starts its own server, whose handler decides
 * when the answer stalls or ends.
 */
import type { ServerResponse } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { HttpFailure, openHttp, transferTimeouts } from "@varnelo/nuv/net";
import { describe, expect, it } from "vitest";
import { type LoopbackServer, startHttpServer } from "../support/loopback.js";

/** A server where /hop/N redirects to /hop/N-1 and /hop/0 answers "arrived". */
function chainServer(): Promise<LoopbackServer> {
  return startHttpServer((request, response) => {
    const hop = /^\/hop\/(\d+)$/.exec(request.url);
    if (hop === null) return redirect(response, request.url.slice(1));
    const left = Number(hop[1]);
    if (left === 0) return void response.end("arrived");
    // Each answer lowers the number by one, so `/hop/5` takes five redirects to reach `/hop/0` and
    // `/hop/6` takes six.
    redirect(response, `/hop/${left - 1}`);
  });
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location }).end("moved");
}

async function outcomeOf(url: string, followRedirects: boolean) {
  try {
    const answer = await openHttp({
      url: new URL(url),
      method: "GET",
      timeouts: transferTimeouts,
      followRedirects,
    });
    return { status: answer.status, body: await answer.text(), path: answer.url.pathname };
  } catch (error) {
    // Errors of another class are thrown on, so that a programming mistake fails the test instead
    // of being compared as an outcome.
    if (!(error instanceof HttpFailure)) throw error;
    return { kind: error.kind, message: error.message };
  }
}

describe("the redirect rule", () => {
  it.each([
    ["follows five redirects", "/hop/5", true, { status: 200, body: "arrived", path: "/hop/0" }],
    [
      "refuses a sixth",
      "/hop/6",
      true,
      { kind: "badResponse", message: expect.stringContaining("more than 5 times") },
    ],
    [
      "hands a redirect over as it is when not asked to follow",
      "/hop/1",
      false,
      { status: 302, body: "moved", path: "/hop/1" },
    ],
    [
      "never follows to a scheme other than http(s)",
      "/file:///etc/passwd",
      true,
      { kind: "badResponse", message: expect.stringContaining("file:///etc/passwd, which is not followed") },
    ],
  ])("%s", async (_case, path, follow, expected) => {
    const server = await chainServer();
    expect(await outcomeOf(server.origin + path, follow)).toEqual(expected);
  });
});

describe("cancelling", () => {
  it.each([
    ["before the answer's head", false],
    ["in the middle of the body", true],
  ])("ends the request %s as a cancel, and the server sees the connection go", async (_case, headFirst) => {
    let closed!: () => void;
    // The promise runs its callback at once, so `closed` is set before the server can receive a
    // request; this is why the `!` above holds.
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await startHttpServer((_request, response) => {
      response.socket?.once("close", closed);
      // The head promises 100 bytes and 4 are sent, which leaves the client waiting inside the
      // body. In the other case nothing is sent, so it waits for the head.
      if (headFirst) response.writeHead(200, { "content-length": "100" }).write("part");
    });
    const controller = new AbortController();
    // Opening and reading share one promise, so the same assertion covers a cancel in either
    // stage.
    const reading = (async () => {
      const answer = await openHttp({
        url: new URL(`${server.origin}/slow`),
        method: "GET",
        timeouts: transferTimeouts,
        signal: controller.signal,
      });
      return answer.text();
    })();
    // Gives the request time to reach the stage under test before the abort.
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(reading).rejects.toMatchObject({ kind: "cancel" });
    // If the client kept the connection open, this would wait until the test timed out.
    await connectionClosed;
  });

  it("fails at once with a signal that is already aborted, asking the server nothing", async () => {
    const server = await startHttpServer((_request, response) => response.end("x"));
    const signal = AbortSignal.abort();
    await expect(
      openHttp({ url: new URL(server.origin), method: "GET", timeouts: transferTimeouts, signal }),
    ).rejects.toMatchObject({ kind: "cancel" });
    // The empty list shows that the abort was noticed before a request went out.
    expect(server.requests).toEqual([]);
  });
});

/** A full garbage collection, from a test: the flag that exposes it is turned on here. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  // `gc` is put into contexts created after the flag is set, so it is fetched from a new one.
  (runInNewContext("gc") as () => void)();
}

describe("reading a body chunk by chunk", () => {
  it("lets go of each chunk once it is passed on, while the answer is still in use", async () => {
    const chunk = Buffer.alloc(16 * 1024, "x");
    const server = await startHttpServer((_request, response) => {
      response.writeHead(200, { "content-length": String(chunk.length * 200) });
      const send = (left: number) => {
        if (left === 0) return void response.end();
        // The next chunk waits until this one is written and a turn of the event loop has passed,
        // which spreads the body over many reads.
        response.write(chunk, () => setImmediate(() => send(left - 1)));
      };
      send(200);
    });
    const answer = await openHttp({
      url: new URL(`${server.origin}/body`),
      method: "GET",
      timeouts: transferTimeouts,
    });
    const passedOn: WeakRef<Buffer>[] = [];
    let bytes = 0;
    for await (const part of answer.chunks()) {
      passedOn.push(new WeakRef(part));
      bytes += part.length;
    }
    // A new `WeakRef` keeps its target alive until the current job ends, so collecting before this
    // turn could find the last chunk still held.
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    expect(bytes).toBe(chunk.length * 200);
    // With few chunks, the bound of fewer than 5 survivors below would prove little.
    expect(passedOn.length).toBeGreaterThan(20);
    // The answer, and with it the exchange, is still reachable here.
    expect(answer.status).toBe(200);
    expect(passedOn.filter((ref) => ref.deref() !== undefined).length).toBeLessThan(5);
  });
});
