/*
 * Speaks HTTP/1.1 over a bare TCP socket, sending the request text unchanged and splitting the raw
 * answer into status, headers and body.
 */
import { connect } from "node:net";

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/**
 * Sends a request target exactly as written, which HTTP clients would normalise first, and
 * reads the one answer of a connection that the server closes after it.
 */
export function rawGet(port: number, target: string): Promise<RawResponse> {
  return rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
}

export function rawExchange(port: number, request: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // Settles only once the server ends its side, so a connection that is kept alive leaves the
    // promise pending.
    socket.on("end", () => {
      // A throw inside an event listener would not reach the promise, so it is handed to `reject`.
      try {
        resolve(parseResponse(Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    });
    socket.write(request, "latin1");
  });
}

export function parseResponse(bytes: Buffer): RawResponse {
  const split = bytes.indexOf("\r\n\r\n");
  if (split === -1) throw new Error(`no complete answer: ${JSON.stringify(bytes.toString("latin1"))}`);
  const [statusLine = "", ...lines] = bytes.subarray(0, split).toString("latin1").split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    // Lower-cased names make lookups independent of the server's spelling; a repeated header keeps
    // just its last value.
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  // The 4 skips the blank line's bytes; a chunked body keeps its chunk framing.
  return { status: Number(statusLine.split(" ")[1]), headers, body: bytes.subarray(split + 4) };
}
