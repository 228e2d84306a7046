import type { ServerResponse } from "node:http";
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
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await startHttpServer((_request, response) => {
      response.socket?.once("close", closed);
      if (headFirst) response.writeHead(200, { "content-length": "100" }).write("part");
    });
    const controller = new AbortController();
    const reading = (async () => {
      const answer = await openHttp({
        url: new URL(`${server.origin}/slow`),
        method: "GET",
        timeouts: transferTimeouts,
        signal: controller.signal,
      });
      return answer.text();
    })();
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(reading).rejects.toMatchObject({ kind: "cancel" });
    await connectionClosed;
  });

  it("fails at once with a signal that is already aborted, asking the server nothing", async () => {
    const server = await startHttpServer((_request, response) => response.end("x"));
    const signal = AbortSignal.abort();
    await expect(
      openHttp({ url: new URL(server.origin), method: "GET", timeouts: transferTimeouts, signal }),
    ).rejects.toMatchObject({ kind: "cancel" });
    expect(server.requests).toEqual([]);
  });
});
