import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { pipeline } from "node:stream";
import { type ByteRange, parseByteRange } from "./byte-range.js";
import { isNotModified, rangeStillApplies } from "./conditional-request.js";
import type { LargeAnswers } from "./large-answers.js";
import { openRegularFile } from "./open-regular-file.js";
import { type ServedFile, servedFile } from "./served-file.js";

/** The bytes of a file an answer sends: all of it, or the one range asked for. */
type Body = { readonly start: number; readonly end: number; readonly part: boolean };

/**
 * Answers a request with a file, or the one byte range of it asked for: 304 when the client's
 * copy is current, otherwise the content kept in memory, or the file streamed from disk so that
 * memory per request stays bounded whatever the file's size. A large answer while too many are
 * being sent is refused with 503. Fails with a `ContentError`, before anything is sent, when a
 * file to stream cannot be opened.
 */
export function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: ServedFile,
  contentType: string,
  largeAnswers: LargeAnswers,
): void | Promise<void> {
  const { content } = file;
  if (content === undefined) return streamFile(request, response, file.path, contentType, largeAnswers);
  if (answeredNotModified(request, response, file)) return;
  const body = bodyToSend(request, response, file, content.length, largeAnswers);
  if (body === undefined) return;
  if (!body.part) response.writeHead(200, keptHeaders(file, contentType));
  else response.writeHead(206, partHeaders(file, contentType, body, content.length));
  response.end(body.part ? content.subarray(body.start, body.end + 1) : content);
}

/**
 * The header lines of a whole file kept in memory, made once: such a file is served again and
 * again, nearly always under one content type.
 */
const keptFileHeaders = new WeakMap<ServedFile, { readonly contentType: string; readonly lines: string[] }>();

function keptHeaders(file: ServedFile, contentType: string): string[] {
  const kept = keptFileHeaders.get(file);
  if (kept?.contentType === contentType) return kept.lines;
  const lines = Object.entries(headers(file, contentType, file.content?.length ?? 0)).flatMap(
    ([name, value]) => [name, String(value)],
  );
  keptFileHeaders.set(file, { contentType, lines });
  return lines;
}

/** The read follows the client: it waits while the client is slow and stops if it hangs up. */
async function streamFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  contentType: string,
  largeAnswers: LargeAnswers,
): Promise<void> {
  const { file: handle, stats } = await openRegularFile(path);
  const file = servedFile(path, stats);
  const body = answeredNotModified(request, response, file)
    ? undefined
    : bodyToSend(request, response, file, stats.size, largeAnswers);
  if (body === undefined) {
    await handle.close();
    return;
  }
  if (!body.part) response.writeHead(200, headers(file, contentType, stats.size));
  else response.writeHead(206, partHeaders(file, contentType, body, stats.size));
  if (request.method === "HEAD" || stats.size === 0) {
    response.end();
    await handle.close();
    return;
  }
  // The stream closes the file when it ends or is destroyed, as the pipeline does to both
  // sides on a failure; a failed read halfway cuts the connection, the status being sent.
  pipeline(handle.createReadStream({ start: body.start, end: body.end }), response, (error) => {
    if (error && (error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE")
      console.log(`${path}: ${String(error)}`);
  });
}

/**
 * What of a file of `size` bytes to send, or nothing when the answer has been given already:
 * 416 for a range the file cannot satisfy, 503 for a large answer while too many are sent.
 */
function bodyToSend(
  request: IncomingMessage,
  response: ServerResponse,
  file: ServedFile,
  size: number,
  largeAnswers: LargeAnswers,
): Body | undefined {
  const range = requestedRange(request, file, size);
  if (range.kind === "unsatisfiable") {
    answerWithout(response, 416, { "Accept-Ranges": "bytes", "Content-Range": `bytes */${size}` });
    return undefined;
  }
  const body = range.kind === "part" ? { ...range, part: true } : { start: 0, end: size - 1, part: false };
  const bytes = request.method === "HEAD" ? 0 : body.end - body.start + 1;
  if (largeAnswers.admit(response, bytes)) return body;
  response.shouldKeepAlive = false;
  answerWithout(response, 503, { "Retry-After": 1 });
  return undefined;
}

/** Only a read asks for a part, and only of the file the client's earlier part came from. */
function requestedRange(request: IncomingMessage, file: ServedFile, size: number): ByteRange {
  const { method, headers } = request;
  if ((method !== "GET" && method !== "HEAD") || headers.range === undefined) return { kind: "whole" };
  if (!rangeStillApplies(headers["if-range"], file)) return { kind: "whole" };
  return parseByteRange(headers.range, size);
}

/**
 * A package's files keep their addresses from one version to the next: a browser may keep a
 * copy, but asks whether it is still current before each use (a 304 when it is), so that no
 * copy outlives an update. Without it the file's age would let the browser guess a freshness of
 * its own, days for a file packed long ago.
 */
const revalidateEachUse = { "Cache-Control": "no-cache" } as const;

function answeredNotModified(request: IncomingMessage, response: ServerResponse, file: ServedFile): boolean {
  if (!isNotModified(request.method, request.headers, file)) return false;
  answerWithout(response, 304, { ...revalidateEachUse, ETag: file.etag, "Last-Modified": file.lastModified });
  return true;
}

function answerWithout(response: ServerResponse, status: number, headers: OutgoingHttpHeaders): void {
  response.writeHead(status, status === 304 ? headers : { ...headers, "Content-Length": 0 });
  response.end();
}

function headers(file: ServedFile, contentType: string, length: number): OutgoingHttpHeaders {
  return {
    "Content-Type": contentType,
    "Content-Length": length,
    "Accept-Ranges": "bytes",
    ...revalidateEachUse,
    ETag: file.etag,
    "Last-Modified": file.lastModified,
  };
}

function partHeaders(file: ServedFile, contentType: string, body: Body, size: number): OutgoingHttpHeaders {
  const range = `bytes ${body.start}-${body.end}/${size}`;
  return { ...headers(file, contentType, body.end - body.start + 1), "Content-Range": range };
}
