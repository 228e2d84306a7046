import { HttpFailure, type HttpFailureKind } from "@varnelo/nuv/base/api";
import type { StreamedBody } from "@varnelo/nuv/net";
import { describe, expect, it } from "vitest";
import { HttpClient, type HttpRequest } from "../../../src/base/api/http-client.js";
import { answerJson, startHttpServer } from "../../support/loopback.js";

/**
 * The connect and send limits are 200 times the receive limit, so an exchange that stalls after
 * being sent ends on the receive limit first.
 */
const timeouts = { connect: 60_000, send: 60_000, receive: 300 };
const get: HttpRequest = { method: "GET", path: "/things", headers: [] };

/** What the request ended with: the answer's body, or the failure's kind and message. */
async function outcomeOf(client: HttpClient, request: HttpRequest = get) {
  try {
    return { body: (await client.send(request)).body };
  } catch (error) {
    // Anything but an HttpFailure is rethrown, so the test stops with the real error instead of
    // comparing a kind that is not there.
    if (!(error instanceof HttpFailure)) throw error;
    return { kind: error.kind, message: error.message };
  }
}

/** A streamed body that declares `length` bytes and gives `given`. */
function bodyOf(length: number, given: string): StreamedBody {
  return {
    contentType: "application/octet-stream",
    length,
    // Yields the text as one chunk without looking at `length`: bodyOf(10, "abc") declares 10
    // bytes and gives 3.
    async *chunks() {
      yield Buffer.from(given);
    },
  };
}

describe("HttpClient", () => {
  it("sends one request after another over one kept-alive connection", async () => {
    const server = await startHttpServer((_request, response) => answerJson(response, { code: 0 }));
    const client = new HttpClient(server.origin, [], timeouts);
    for (const path of ["/one", "/two", "/three"])
      expect(await outcomeOf(client, { ...get, path })).toEqual({ body: '{"code":0}' });
    // Each request is awaited before the next starts, so one connection can serve all three; a
    // client that closed its socket after an answer would raise this count.
    expect(server.connections()).toBe(1);
  });

  it.each([
    ["reads a short answer of an error status to its end, and reuses its connection", 1, 1],
    ["drops the connection of an error status's long answer", 200 * 1024, 2],
  ])("%s", async (_case, length, connections) => {
    // The handler reads this on each request, so setting it to 200 later makes the same server
    // answer the second request well.
    let status = 404;
    const server = await startHttpServer((_request, response) =>
      answerJson(response, status === 200 ? { code: 0 } : "x".repeat(length), status),
    );
    const client = new HttpClient(server.origin, [], timeouts);
    expect(await outcomeOf(client)).toEqual({
      kind: "badResponse",
      message: "The server answered 404 Not Found",
    });
    status = 200;
    expect(await outcomeOf(client)).toEqual({ body: '{"code":0}' });
    expect(server.connections()).toBe(connections);
  });

  it.each<[string, string, Buffer[]]>([
    ["text in several scripts", "quorvia 配置 ü", [Buffer.from("quorvia 配置 ü")]],
    [
      "a character split between two writes",
      "配",
      [Buffer.from("配").subarray(0, 1), Buffer.from("配").subarray(1)],
    ],
    ["a leading byte-order mark, dropped", "{}", [Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("{}")]],
  ])("reads the body as UTF-8: %s", async (_case, expected, parts) => {
    const server = await startHttpServer((_request, response) => {
      response.writeHead(200);
      // Each part is written separately, so the three bytes of "配" are handed over as 1 and then
      // 2; decoding each chunk by itself would give replacement characters.
      for (const part of parts) response.write(part);
      response.end();
    });
    const client = new HttpClient(server.origin, [], timeouts);
    expect(await outcomeOf(client)).toEqual({ body: expected });
    // The longest body here is 17 bytes, so a limit of 64 must leave the decoded text unchanged.
    expect(await outcomeOf(client, { ...get, maxBodyBytes: 64 })).toEqual({ body: expected });
  });

  it.each<[string, (response: import("node:http").ServerResponse) => void, HttpFailureKind]>([
    [
      "a connection closed in the middle of the body",
      (response) => {
        response.writeHead(200, { "content-length": "100" });
        // Destroying the socket in the write callback lets 10 of the 100 promised bytes be handed
        // over before the connection breaks.
        response.write('{"code":0,', () => response.socket?.destroy());
      },
      "connectionError",
    ],
    ["an answer that is not HTTP", (response) => response.socket?.end("hello\r\n\r\n"), "unknown"],
  ])("names %s as %s", async (_case, answer, kind) => {
    const server = await startHttpServer((_request, response) => answer(response));
    const client = new HttpClient(server.origin, [], timeouts);
    expect(await outcomeOf(client)).toMatchObject({ kind });
  });

  it.each([
    ["ends short of", 10, "abc"],
    ["runs past", 2, "abc"],
  ])(
    "fails a streamed body that %s its declared length, and the server never takes it as whole",
    async (_case, length, given) => {
      const server = await startHttpServer((_request, response) => answerJson(response, { code: 0 }));
      const client = new HttpClient(server.origin, [], timeouts);
      expect(
        await outcomeOf(client, {
          method: "POST",
          path: "/x-upload",
          headers: [],
          body: bodyOf(length, given),
        }),
      ).toEqual({
        kind: "unknown",
        message: `The request body does not match its length of ${length} bytes`,
      });
      // Too few and too many bytes both fail on the client's side, and the server must have
      // recorded no request for either.
      expect(server.requests).toEqual([]);
    },
  );
});
