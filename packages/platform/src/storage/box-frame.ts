import { CodedError } from "../core/coded-error.js";
import type { BoxKey, BoxValue } from "./box.js";
import { BoxFormatError, ByteReader, ByteWriter } from "./box-bytes.js";
import { readKey, readValue, writeKey, writeValue } from "./box-value-codec.js";
import { crc32 } from "./crc32.js";

/** One record of a box file: a key's new value, or its deletion. */
export type BoxFrame =
  | { readonly key: BoxKey; readonly deleted: false; readonly value: BoxValue }
  | { readonly key: BoxKey; readonly deleted: true };

/** The frame length field and the checksum: the least a frame can be. */
export const MIN_FRAME_LENGTH = 8;

/** uint32 frame length, key, value (none for a deletion), uint32 CRC-32 of all before it. */
export function encodeFrame(frame: BoxFrame): Uint8Array {
  const out = new ByteWriter();
  out.u32(0);
  writeKey(out, frame.key);
  if (!frame.deleted) writeValue(out, frame.value);
  out.patchU32(0, out.size + 4);
  out.u32(crc32(out.finish()));
  return out.finish();
}

export interface ScannedFrame {
  readonly frame: BoxFrame;
  readonly offset: number;
  readonly length: number;
}

export interface FrameScan {
  readonly frames: ScannedFrame[];
  /** Where the last sound frame ends; below the byte count when the tail is torn or corrupt. */
  readonly end: number;
}

/**
 * A frame whose checksum is right but whose content is not a key and value of the format.
 * That is not a torn write, so nothing may be cut away: the open fails instead.
 */
export class BoxFrameDecodeError extends CodedError {
  override readonly code = "box-frame-undecodable";

  constructor(
    readonly source: string,
    readonly offset: number,
    readonly key: BoxKey | undefined,
    reason: string,
  ) {
    const what = key === undefined ? "the key" : `the value under key ${JSON.stringify(key)}`;
    super(
      `Cannot open box file ${source}: ${what} in the frame at byte ${offset} cannot be decoded ` +
        `(${reason}); the file was left untouched`,
    );
  }
}

/**
 * Reads the frames from the start. The first frame that is too short, runs past the end or
 * fails its checksum ends the scan: it and everything after it are the torn tail.
 */
export function scanFrames(bytes: Uint8Array, source: string): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const input = new ByteReader(bytes, 0, 0);
  const frames: ScannedFrame[] = [];
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - offset) break;
    const checksumAt = offset + length - 4;
    if (view.getUint32(checksumAt, true) !== crc32(bytes, offset, checksumAt)) break;
    input.window(offset + 4, checksumAt);
    frames.push({ frame: decodeFrame(input, offset, source), offset, length });
    offset += length;
  }
  return { frames, end: offset };
}

/** The frame that starts at `offset`, from `input` set to its key and value. */
function decodeFrame(input: ByteReader, offset: number, source: string): BoxFrame {
  let key: BoxKey | undefined;
  try {
    key = readKey(input);
    if (input.remaining === 0) return { key, deleted: true };
    const value = readValue(input);
    if (input.remaining !== 0) throw new BoxFormatError(`${input.remaining} bytes follow the value`);
    return { key, deleted: false, value };
  } catch (error) {
    // A value nested deeply enough overflows the stack; that too is a frame we cannot read.
    if (!(error instanceof BoxFormatError || error instanceof RangeError)) throw error;
    throw new BoxFrameDecodeError(source, offset, key, error.message);
  }
}
