import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import {
  type ConfinedFolder,
  extensionOf,
  type MimeTable,
  openRegularFile,
  parseByteRange,
} from "@varnelo/nuv/server";

/**
 * Answers a GET or HEAD with a file of the folder, whole or the one byte range asked for, and
 * gives the status sent. Fails with a `ContentError` before anything is sent when the file
 * cannot be served.
 */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  folder: ConfinedFolder,
  relative: string,
  types: MimeTable,
): Promise<number> {
  const { path } = await folder.locate(relative);
  const { file, stats } = await openRegularFile(path);
  try {
    const { size } = stats;
    const range = parseByteRange(request.headers.range, size);
    response.setHeader("Accept-Ranges", "bytes");
    if (range.kind === "unsatisfiable") {
      response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return 416;
    }
    const { start, end } = range.kind === "part" ? range : { start: 0, end: size - 1 };
    const status = range.kind === "part" ? 206 : 200;
    response.statusCode = status;
    response.setHeader("Content-Type", contentType(relative, types));
    response.setHeader("Content-Length", end - start + 1);
    if (range.kind === "part") response.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
    if (request.method === "HEAD" || size === 0) response.end();
    else await pipeline(file.createReadStream({ start, end, autoClose: false }), response);
    return status;
  } finally {
    await file.close();
  }
}

function contentType(relative: string, types: MimeTable): string {
  const extension = extensionOf(relative);
  return (extension === undefined ? undefined : types.lookup(extension)) ?? "application/octet-stream";
}
