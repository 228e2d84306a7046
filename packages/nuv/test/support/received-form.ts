/*
 * Reads the recorded body of a request back as a multipart form, so that a test can check its part
 * names and uploaded file.
 */
import type { ReceivedRequest } from "./loopback.js";

/** The multipart form a request carried, and its part "file". */
export async function receivedForm(request: ReceivedRequest | undefined) {
  const body = request?.body === undefined ? undefined : new Uint8Array(request.body);
  const form = await new Response(body, {
    headers: { "content-type": request?.headers["content-type"] ?? "" },
  }).formData();
  const file = form.get("file");
  if (file === null || typeof file === "string") throw new Error('The part "file" is not a file');
  const names: string[] = [];
  // Names come in body order, repeated ones included.
  form.forEach((_, name) => {
    names.push(name);
  });
  return { names, file };
}
