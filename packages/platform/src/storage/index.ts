export type * from "./box.js";
export { BoxFormatError } from "./box-bytes.js";
export {
  BOX_FILE_SUFFIX,
  type BoxFilePaths,
  boxFilePaths,
  COMPACTION_FILE_LETTER,
  LOCK_FILE_SUFFIX,
} from "./box-files.js";
export {
  type BoxFrame,
  BoxFrameDecodeError,
  encodeFrame,
  type FrameScan,
  MIN_FRAME_LENGTH,
  type ScannedFrame,
  scanFrames,
} from "./box-frame.js";
export { BoxLock, BoxLockedError, heldLockIn } from "./box-lock.js";
export { BoxKeyType, BoxValueType } from "./box-value-codec.js";
export { crc32 } from "./crc32.js";
export { FileBoxStore } from "./file-box-store.js";
export { ReadOnlyBoxStore } from "./read-only-box-store.js";
