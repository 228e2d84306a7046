import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { CodedError } from "@varnelo/platform";

/** Why an upload request is refused; `status` is the answer's status code. */
export class UploadError extends CodedError {
  override readonly code = "upload-refused";

  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

export const uploadsFolder = "uploads";

/** A request's body, read whole; one over `limitBytes`, declared or sent, is refused. */
export async function receiveBody(
  request: IncomingMessage,
  limitBytes: number,
): Promise<Buffer<ArrayBuffer>> {
  const declared = Number(request.headers["content-length"]);
  if (declared > limitBytes) throw new UploadError(413, `the body is over ${limitBytes} bytes`);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limitBytes) throw new UploadError(413, `the body is over ${limitBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The file of the multipart part `field`, read whole; bodies over `limitBytes` are refused. */
export async function receiveUpload(
  request: IncomingMessage,
  field: string,
  limitBytes: number,
): Promise<File> {
  const type = request.headers["content-type"] ?? "";
  if (!/^multipart\/form-data\s*;/i.test(type))
    throw new UploadError(400, `expected a multipart/form-data body, got "${type}"`);
  const body = await receiveBody(request, limitBytes);
  let form: FormData;
  try {
    form = await new Response(body, { headers: { "content-type": type } }).formData();
  } catch {
    throw new UploadError(400, "the multipart body cannot be read");
  }
  const file = form.get(field);
  if (typeof file === "string" || file === null)
    throw new UploadError(400, `the body has no file in the part "${field}"`);
  return file;
}

/**
 * Keeps the file under the folder's uploads directory and gives the name it got there. The
 * name is made here, never taken from the request: a time, a random part, and the sender's
 * file name reduced to plain characters, so that it stays readable but cannot name a path.
 */
export async function storeUpload(dir: string, file: File): Promise<string> {
  const folder = join(dir, uploadsFolder);
  await mkdir(folder, { recursive: true });
  const name = `${Date.now()}-${randomBytes(4).toString("hex")}-${plainName(file.name)}`;
  await writeFile(join(folder, name), Buffer.from(await file.arrayBuffer()), { flag: "wx" });
  return name;
}

function plainName(sent: string): string {
  const last = sent.split(/[/\\]/).pop() ?? "";
  // The end is kept, so a long name keeps its extension.
  const plain = last
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .slice(-80)
    .replace(/^\.+/, "");
  return plain === "" ? "upload" : plain;
}
