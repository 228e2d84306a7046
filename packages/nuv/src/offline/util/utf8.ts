/** Strict UTF-8: a malformed byte sequence is an error, not a replacement character. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}
