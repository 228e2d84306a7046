/** A file an unpack wrote: where, how long, and the SHA-256 of its content (lower-case hex). */
export interface UnpackedFile {
  /** Relative to the destination, "/"-separated. */
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  /** How the file was on disk once written whole: what a delta install later checks it by. */
  readonly stamp: string;
}

/** One archive entry to write into one file. */
export interface EntryWrite {
  /** The entry's position in the archive: of two writes to one path, the later one stays. */
  readonly index: number;
  /** The stored name, for messages. */
  readonly name: string;
  readonly path: string;
  readonly target: string;
  readonly localHeaderOffset: number;
  readonly compressedSize: number;
  /** The uncompressed size the archive's directory declares; the content must have exactly it. */
  readonly size: number;
  readonly stored: boolean;
}

/** What an archive's directory says to do, checked in full before anything is written. */
export interface UnpackPlan {
  readonly folders: string[];
  readonly files: EntryWrite[];
}

/** What one unpack worker is given, once it has started. */
export interface UnpackJob {
  readonly archive: string;
  readonly folders: readonly string[];
  readonly files: readonly EntryWrite[];
  /** Set to a non-zero value by the unpack when another worker failed: stop at the next entry. */
  readonly stop: SharedArrayBuffer;
  /** Whether a file that exists already fails the write, rather than being written into. */
  readonly newFilesOnly: boolean;
}

export interface WrittenEntry extends UnpackedFile {
  readonly index: number;
}

/** The one message a worker sends, when it has closed every file it wrote. */
export type UnpackReport =
  | { readonly kind: "done"; readonly written: readonly WrittenEntry[] }
  | { readonly kind: "failed"; readonly name: string; readonly message: string };
