import { JsonShapeError } from "../../model/json-fields.js";

// The standard alphabet with its padding: Node's own decoder would skip any other character and
// save a picture nobody sent.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of base64 text (RFC 4648, no data-URL prefix); other text fails. */
export function base64Bytes(key: string, text: string): Uint8Array {
  if (!BASE64.test(text)) throw new JsonShapeError(`"${key}" must be base64 text`);
  return new Uint8Array(Buffer.from(text, "base64"));
}
