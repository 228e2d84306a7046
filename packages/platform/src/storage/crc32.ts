import { crc32 as zlibCrc32 } from "node:zlib";

/**
 * CRC-32 (reflected IEEE 802.3 polynomial, initial value 0xFFFFFFFF, result complemented) of
 * `bytes[start, end)`; the box file's checksums must match it bit for bit.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  // A view, not a copy: frames are checked in place inside the whole file's bytes.
  return zlibCrc32(bytes.subarray(start, end));
}
