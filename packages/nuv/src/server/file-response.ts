import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { pipeline } from "node:stream";
import { isNotModified } from "./conditional-request.js";
import { openRegularFile } from "./open-regular-file.js";
import { type ServedFile, servedFile } from "./served-file.js";

/**
 * Answers a request with a file: 304 when the client's copy is current, otherwise the content
 * kept in memory, or the file streamed from disk so that memory per request stays bounded
 * whatever the file's size. Fails with a `ContentError`, before anything is sent, when a file
 * to stream cannot be opened.
 */
export function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: ServedFile,
  contentType: string,
): void | Promise<void> {
  const { content } = file;
  if (content === undefined) return streamFile(request, response, file.path, contentType);
  if (answeredNotModified(request, response, file)) return;
  response.writeHead(200, keptHeaders(file, contentType));
  response.end(content);
}

/**
 * The header lines of a file kept in memory, made once: such a file is served again and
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
): Promise<void> {
  const { file: handle, stats } = await openRegularFile(path);
  const file = servedFile(path, stats);
  if (answeredNotModified(request, response, file)) {
    await handle.close();
    return;
  }
  response.writeHead(200, headers(file, contentType, stats.size));
  if (request.method === "HEAD" || stats.size === 0) {
    response.end();
    await handle.close();
    return;
  }
  // The stream closes the file when it ends or is destroyed, as the pipeline does to both
  // sides on a failure; a failed read halfway cuts the connection, the status being sent.
  pipeline(handle.createReadStream({ start: 0 }), response, (error) => {
    if (error && (error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE")
      console.log(`${path}: ${String(error)}`);
  });
}

function answeredNotModified(request: IncomingMessage, response: ServerResponse, file: ServedFile): boolean {
  if (!isNotModified(request.method, request.headers, file)) return false;
  response.writeHead(304, { ETag: file.etag, "Last-Modified": file.lastModified });
  response.end();
  return true;
}

function headers(file: ServedFile, contentType: string, length: number): OutgoingHttpHeaders {
  return {
    "Content-Type": contentType,
    "Content-Length": length,
    ETag: file.etag,
    "Last-Modified": file.lastModified,
  };
}
