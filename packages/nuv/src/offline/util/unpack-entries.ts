// Writes archive entries into files, synchronously one entry after another: inflating and
// writing a small entry in a single call each costs far less than a chain of streams and
// thread-pool round trips. Run in a worker thread, which has nothing else to do, or, for an
// archive too small to be worth a thread's start, in the caller's.
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";
import { pipeline } from "node:stream/promises";
import { createInflateRaw, inflateRawSync } from "node:zlib";
import { ArchiveContentError } from "./archive-errors.js";
import { stampOf } from "./file-stamp.js";
import type { EntryWrite, UnpackedFile, UnpackJob, WrittenEntry } from "./unpack-job.js";

/** Entries up to this size, packed and unpacked, are held whole; larger ones are streamed. */
const WHOLE_ENTRY_BYTES = 4 * 1024 * 1024;
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

export async function unpackEntries(job: UnpackJob): Promise<WrittenEntry[]> {
  const stop = new Int32Array(job.stop);
  const made = new Set<string>();
  const folder = (path: string) => {
    if (made.has(path)) return;
    mkdirSync(path, { recursive: true });
    made.add(path);
  };
  for (const path of job.folders) folder(path);
  const written: WrittenEntry[] = [];
  const fd = openSync(job.archive, "r");
  try {
    for (const entry of job.files) {
      if (Atomics.load(stop, 0) !== 0) break;
      folder(dirname(entry.target));
      const dataStart = dataStartOf(fd, entry);
      const small = entry.size <= WHOLE_ENTRY_BYTES && entry.compressedSize <= WHOLE_ENTRY_BYTES;
      const flags = job.newFilesOnly ? "wx" : "w";
      const file = small
        ? writeWhole(fd, entry, dataStart, flags)
        : await writeStreamed(job.archive, entry, dataStart, flags);
      written.push({ index: entry.index, path: entry.path, size: entry.size, ...file });
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

function dataStartOf(fd: number, entry: EntryWrite): number {
  const header = readExactly(fd, LOCAL_HEADER_BYTES, entry.localHeaderOffset, entry);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new ArchiveContentError(
      `Archive entry "${entry.name}" has no local header where its directory says`,
    );
  }
  return entry.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/** How a file is opened for writing: "w" replaces what it holds, "wx" fails when it exists. */
type WriteFlags = "w" | "wx";

/** The written file's content digest, and its stamp once it is whole. */
type WrittenFile = Pick<UnpackedFile, "sha256" | "stamp">;

function writeWhole(fd: number, entry: EntryWrite, dataStart: number, flags: WriteFlags): WrittenFile {
  const raw = readExactly(fd, entry.compressedSize, dataStart, entry);
  let content: Buffer;
  if (entry.stored) content = raw;
  else {
    try {
      // One byte more than declared is enough to tell an entry that is longer.
      content = inflateRawSync(raw, { maxOutputLength: entry.size + 1 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw longerThanDeclared(entry);
      throw error;
    }
  }
  checkLength(entry, content.length);
  const file = openSync(entry.target, flags);
  let stamp: string;
  try {
    writeFileSync(file, content);
    stamp = stampOf(fstatSync(file, { bigint: true }));
  } finally {
    closeSync(file);
  }
  return { sha256: createHash("sha256").update(content).digest("hex"), stamp };
}

async function writeStreamed(
  archive: string,
  entry: EntryWrite,
  dataStart: number,
  flags: WriteFlags,
): Promise<WrittenFile> {
  const hash = createHash("sha256");
  let length = 0;
  const counted = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      length += chunk.length;
      if (length > entry.size) throw longerThanDeclared(entry);
      hash.update(chunk);
      yield chunk;
    }
  };
  const packed = createReadStream(archive, {
    start: dataStart,
    end: dataStart + entry.compressedSize - 1,
    highWaterMark: 1024 * 1024,
  });
  const file = createWriteStream(entry.target, { flags });
  try {
    if (entry.stored) await pipeline(packed, counted, file);
    else await pipeline(packed, createInflateRaw(), counted, file);
  } finally {
    // A failed pipeline does not wait for the file's close; the unpack reports only once it is.
    if (!file.closed) await once(file, "close");
  }
  checkLength(entry, length);
  return { sha256: hash.digest("hex"), stamp: stampOf(statSync(entry.target, { bigint: true })) };
}

function checkLength(entry: EntryWrite, length: number): void {
  if (length > entry.size) throw longerThanDeclared(entry);
  if (length < entry.size) {
    throw new ArchiveContentError(
      `Archive entry "${entry.name}" has ${length} bytes, not the ${entry.size} it declares`,
    );
  }
}

function longerThanDeclared(entry: EntryWrite): ArchiveContentError {
  return new ArchiveContentError(
    `Archive entry "${entry.name}" inflates to more than the ${entry.size} bytes it declares`,
  );
}

/**
 * One buffer for every read of this thread, grown to the largest entry read whole: what is read
 * is used up (written or inflated) before the next read, and a fresh buffer per entry would be
 * left for the collector, which frees such memory late. In the caller's thread only archives
 * too small for a worker are unpacked, so there it stays small.
 */
let readBuffer = Buffer.allocUnsafe(0);

/** `length` bytes from `position`, in the thread's read buffer: valid until the next read. */
function readExactly(fd: number, length: number, position: number, entry: EntryWrite): Buffer {
  if (readBuffer.length < length) readBuffer = Buffer.allocUnsafe(Math.max(length, 2 * readBuffer.length));
  const buffer = readBuffer.subarray(0, length);
  for (let filled = 0; filled < length; ) {
    const read = readSync(fd, buffer, filled, length - filled, position + filled);
    if (read === 0)
      throw new ArchiveContentError(`Archive entry "${entry.name}" runs past the end of the archive`);
    filled += read;
  }
  return buffer;
}
