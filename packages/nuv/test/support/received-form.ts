import { Response } from "undici";
import type { ReceivedRequest } from "./loopback.js";

/** The multipart form a request carried, and its part "file". */
export async function receivedForm(request: ReceivedRequest | undefined) {
  const form = await new Response(request?.body, {
    headers: { "content-type": request?.headers["content-type"] ?? "" },
  }).formData();
  const file = form.get("file");
  if (file === null || typeof file === "string") throw new Error('The part "file" is not a file');
  return { names: [...form.keys()], file };
}
