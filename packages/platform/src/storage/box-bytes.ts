import { CodedError } from "../core/coded-error.js";

/** Raised for bytes that do not follow the box format, or a value it cannot hold. */
export class BoxFormatError extends CodedError {
  override readonly code = "box-format";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();
// A lone surrogate would be stored as U+FFFD and read back as another string.
const LONE_SURROGATE = /\p{Cs}/u;

export function utf8Bytes(text: string): Uint8Array {
  if (LONE_SURROGATE.test(text))
    throw new BoxFormatError("text holds a lone surrogate, which UTF-8 cannot keep");
  return encoder.encode(text);
}

/** Collects little-endian fields; `finish` answers them as one buffer. */
export class ByteWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  get size(): number {
    return this.length;
  }

  u8(value: number): void {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  /** A uint32 byte count, then the UTF-8 bytes. */
  text(value: string): void {
    const bytes = utf8Bytes(value);
    this.u32(bytes.length);
    this.bytes(bytes);
  }

  /** One byte count, then the UTF-8 bytes: at most 255 bytes. */
  shortText(value: string, what: string): void {
    const bytes = utf8Bytes(value);
    if (bytes.length > 255)
      throw new BoxFormatError(`${what} is ${bytes.length} bytes of UTF-8, more than 255`);
    this.u8(bytes.length);
    this.bytes(bytes);
  }

  patchU32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  finish(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  private reserve(count: number): void {
    if (this.length + count <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < this.length + count) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

/**
 * Reads little-endian fields of `bytes[position, end)`; reading past `end` is a format error.
 * One reader serves every frame of a file, moved from one to the next by `window`.
 */
export class ByteReader {
  private readonly view: DataView;
  /** All the bytes as one-byte characters, made on the first text read. */
  private latin1: string | undefined;

  constructor(
    private readonly bytes: Uint8Array,
    public position: number,
    public end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Reads `bytes[position, end)` from now on. */
  window(position: number, end: number): void {
    this.position = position;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  f64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  bytesOf(count: number): Uint8Array {
    const at = this.take(count);
    // A copy, and a plain Uint8Array even when the file was read into a Buffer.
    return new Uint8Array(this.bytes.subarray(at, at + count));
  }

  text(): string {
    return this.utf8(this.u32());
  }

  shortText(): string {
    return this.utf8(this.u8());
  }

  private utf8(count: number): string {
    const at = this.take(count);
    // Keys and flags are ASCII, where a byte is its character: cutting them out of one string
    // of the whole file is several times faster than decoding thousands of small texts.
    if (isAscii(this.bytes, at, at + count)) {
      this.latin1 ??= Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString(
        "latin1",
      );
      return this.latin1.slice(at, at + count);
    }
    try {
      return utf8.decode(this.bytes.subarray(at, at + count));
    } catch {
      throw new BoxFormatError("text is not valid UTF-8");
    }
  }

  private take(count: number): number {
    if (count > this.remaining)
      throw new BoxFormatError(`needs ${count} more bytes but only ${this.remaining} are left`);
    const at = this.position;
    this.position += count;
    return at;
  }
}

function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}
