import { crc32 } from "node:zlib";

// Box file bytes assembled field by field, with the runtime's own CRC-32, so that the fixtures
// do not lean on the encoder they check.

export const u8 = (...bytes: number[]): Buffer => Buffer.from(bytes);

export function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

export function f64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleLE(value);
  return bytes;
}

/** uint32 byte count, then UTF-8. */
export function text(value: string): Buffer {
  const bytes = Buffer.from(value, "utf8");
  return Buffer.concat([u32(bytes.length), bytes]);
}

export function textKey(key: string): Buffer {
  const bytes = Buffer.from(key, "utf8");
  return Buffer.concat([u8(1, bytes.length), bytes]);
}

export const intKey = (key: number): Buffer => Buffer.concat([u8(0), u32(key)]);

/** Length field in front, checksum behind. */
export function frame(...body: Uint8Array[]): Buffer {
  const content = Buffer.concat(body);
  const head = Buffer.concat([u32(content.length + 8), content]);
  return Buffer.concat([head, u32(crc32(head))]);
}
