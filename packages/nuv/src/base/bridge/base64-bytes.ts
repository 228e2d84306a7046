import { JsonShapeError } from "../../json/strict-fields.js";

// Any character outside the standard alphabet. Node's own decoder would skip such characters
// and save a picture nobody sent. A single character class, searched once: photos are tens of
// megabytes, and a pattern that repeats a group keeps state per repetition.
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/** Standard alphabet, whole groups of four, and at most two "=" that close the last group. */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return !OUTSIDE_ALPHABET.test(text.slice(0, text.length - padding));
}

/** The bytes of base64 text (RFC 4648, no data-URL prefix); other text fails. */
export function base64Bytes(key: string, text: string): Uint8Array {
  if (!isBase64(text)) throw new JsonShapeError(`"${key}" must be base64 text`);
  return new Uint8Array(Buffer.from(text, "base64"));
}
