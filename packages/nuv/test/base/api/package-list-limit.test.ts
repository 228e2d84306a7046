import { settings } from "@varnelo/nuv";
import { fetchRemoteResource } from "@varnelo/nuv/base/api";
import { describe, expect, it } from "vitest";
import { startHttpServer } from "../../support/loopback.js";
import { captureConsole, initClient } from "../../support/nuv-client-setup.js";

const limit = settings.packageListMaxBytes;
const limitLine =
  "[nuv_base]: /distribution/api/content/v1/getExclusiveConfig: The answer is longer than its limit of 4 MiB (4194304 bytes)";

/** An envelope of exactly `length` bytes whose data holds a list and a padding text. */
function envelopeOf(length: number): string {
  const head = '{"code":0,"data":{"packages":[],"pad":"';
  const tail = '"}}';
  // Head and tail take 42 bytes and each "x" one, so string length equals byte length; a `length`
  // below 42 would make repeat throw.
  return `${head}${"x".repeat(length - head.length - tail.length)}${tail}`;
}

describe("the package list's size limit", () => {
  it("is 4 MiB", () => {
    expect(limit).toBe(4 * 1024 * 1024);
  });

  it("reads a list of exactly the limit", async () => {
    const server = await startHttpServer((_request, response) => response.end(envelopeOf(limit)));
    const console = captureConsole();
    const answer = await fetchRemoteResource(initClient(server.origin));
    expect(answer?.packages).toEqual([]);
    expect(console.lines()).not.toContain(limitLine);
  });

  it.each([
    ["declares a length over the limit", { "content-length": String(limit + 1) }],
    ["sends its body in chunks, without a length", {}],
  ])("drops a list one byte over the limit that %s, naming the limit", async (_, headers) => {
    const server = await startHttpServer((_request, response) => {
      response.writeHead(200, headers);
      response.end(envelopeOf(limit + 1));
    });
    const console = captureConsole();
    expect(await fetchRemoteResource(initClient(server.origin))).toBeUndefined();
    expect(console.lines()).toContain(limitLine);
  });

  it("stops reading a body that never ends, and drops the connection", async () => {
    let sent = 0;
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await startHttpServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
      };
      response.on("drain", pump);
      response.on("close", closed);
      response.write('{"code":0,"data":');
      pump();
    });
    const console = captureConsole();
    expect(await fetchRemoteResource(initClient(server.origin))).toBeUndefined();
    await connectionClosed;
    expect(console.lines()).toContain(limitLine);
    // What the socket buffers held when the client gave up, beyond the limit, is all it was sent.
    expect(sent).toBeLessThan(limit + 16 * 1024 * 1024);
  });
});
