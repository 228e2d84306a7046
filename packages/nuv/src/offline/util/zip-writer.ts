import { closeSync, createReadStream, openSync, readSync, writeSync } from "node:fs";
import { pipeline } from "node:stream/promises";
import { crc32, createDeflateRaw, deflateRawSync } from "node:zlib";
import type { StreamingDigests } from "./streaming-digests.js";

/** What an entry keeps of its file besides the bytes. */
export interface EntryMeta {
  readonly mtime: Date;
  /** The file's mode, type bits included, as `stat` gives it. */
  readonly mode: number;
}

export interface FileEntryMeta extends EntryMeta {
  /** Deflated when true, stored when false. */
  readonly compress: boolean;
}

/** What the central directory says of one entry, kept until the archive is finished. */
interface CentralRecord {
  readonly name: Buffer;
  readonly flags: number;
  readonly method: number;
  readonly dosTime: number;
  readonly dosDate: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
  readonly mode: number;
}

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_END_OF_CENTRAL_DIRECTORY = 0x06064b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;

const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 1 << 11;
const SIZES_AFTER_DATA = 1 << 3;
/** Made on Unix (its mode in the upper half of the external attributes). */
const MADE_BY_UNIX = 3 << 8;
const VERSION = 20;
const VERSION_ZIP64 = 45;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const FOLDER_MODE = 0o40755;
/** Deflate can make a file a little longer than it was; past this, a streamed entry is sized in 64 bits. */
const ZIP64_STREAM_MARGIN = 16 * 1024 * 1024;

const OUTPUT_BYTES = 1024 * 1024;
const DEFLATE_LEVEL = 6;

/**
 * Writes a ZIP archive front to back into a file, every byte also fed to `digests`. Entries are
 * added one at a time (a streamed file's promise settled before the next is added). Each entry
 * costs the same however many came before it: its local header and data go out as it is added,
 * and what the central directory needs is kept in a record of its own. Content given whole is
 * written with its sizes in the local header; a file streamed from disk has them after its data.
 * Archives past 65,535 entries or 4 GiB take the 64-bit forms where they are needed.
 */
export class ZipWriter {
  private readonly output = Buffer.allocUnsafe(OUTPUT_BYTES);
  private used = 0;
  /** Bytes handed to the file so far: where the next byte of the output lands. */
  private flushed = 0;
  private readonly records: CentralRecord[] = [];

  private constructor(
    private readonly fd: number,
    private readonly digests: StreamingDigests,
  ) {}

  static create(path: string, digests: StreamingDigests): ZipWriter {
    return new ZipWriter(openSync(path, "w"), digests);
  }

  addFolder(name: string, meta?: EntryMeta): void {
    this.addContent(`${name.replace(/\/$/, "")}/`, Buffer.alloc(0), {
      mtime: meta?.mtime ?? new Date(),
      mode: meta?.mode ?? FOLDER_MODE,
      compress: false,
    });
  }

  addContent(name: string, content: Buffer, meta: FileEntryMeta): void {
    const data = meta.compress ? deflateRawSync(content, { level: DEFLATE_LEVEL }) : content;
    const record = this.record(name, meta, {
      flags: UTF8_NAMES,
      crc: crc32(content),
      compressedSize: data.length,
      size: content.length,
    });
    this.writeLocalHeader(record, false);
    this.put(data);
    this.records.push(record);
  }

  /** Streams a file of `size` bytes (its length when it is read counts) into the archive. */
  async addFile(name: string, path: string, size: number, meta: FileEntryMeta): Promise<void> {
    const zip64 = size > MAX_32 - ZIP64_STREAM_MARGIN;
    const header = this.record(name, meta, {
      flags: UTF8_NAMES | SIZES_AFTER_DATA,
      crc: 0,
      compressedSize: 0,
      size: 0,
    });
    this.writeLocalHeader(header, zip64);
    const start = this.length;
    const { crc, size: read } = meta.compress ? await this.putDeflated(path) : this.putStored(path);
    const record = { ...header, crc, size: read, compressedSize: this.length - start };
    this.records.push(record);
    const descriptor = this.reserve(zip64 ? 24 : 16);
    descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
    descriptor.writeUInt32LE(crc, 4);
    if (zip64) {
      descriptor.writeBigUInt64LE(BigInt(record.compressedSize), 8);
      descriptor.writeBigUInt64LE(BigInt(read), 16);
    } else {
      descriptor.writeUInt32LE(record.compressedSize, 8);
      descriptor.writeUInt32LE(read, 12);
    }
  }

  /** Writes the central directory and closes the file. */
  finish(): void {
    const start = this.length;
    for (const record of this.records) this.writeCentralRecord(record);
    const length = this.length - start;
    const count = this.records.length;
    if (count >= MAX_16 || start >= MAX_32 || length >= MAX_32) this.writeZip64End(count, start, length);
    const end = this.reserve(22);
    end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
    end.writeUInt32LE(0, 4);
    end.writeUInt16LE(Math.min(count, MAX_16), 8);
    end.writeUInt16LE(Math.min(count, MAX_16), 10);
    end.writeUInt32LE(Math.min(length, MAX_32), 12);
    end.writeUInt32LE(Math.min(start, MAX_32), 16);
    end.writeUInt16LE(0, 20);
    this.flush();
    this.close();
  }

  /** Closes the file without finishing it, after a failure. */
  close(): void {
    closeSync(this.fd);
  }

  /** Bytes of the archive so far. */
  get length(): number {
    return this.flushed + this.used;
  }

  /** The entry's record as its local header begins here; pushed once its sizes are known. */
  private record(
    name: string,
    meta: FileEntryMeta,
    sizes: Pick<CentralRecord, "flags" | "crc" | "compressedSize" | "size">,
  ): CentralRecord {
    const { dosTime, dosDate } = dosDateTime(meta.mtime);
    const encoded = Buffer.from(name);
    if (encoded.length > MAX_16) throw new Error(`the name ${name} is too long for a zip entry`);
    return {
      name: encoded,
      method: meta.compress ? DEFLATED : STORED,
      dosTime,
      dosDate,
      offset: this.length,
      mode: meta.mode,
      ...sizes,
    };
  }

  private writeLocalHeader(record: CentralRecord, zip64: boolean): void {
    const header = this.reserve(30 + record.name.length + (zip64 ? 20 : 0));
    header.writeUInt32LE(LOCAL_HEADER, 0);
    header.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION, 4);
    header.writeUInt16LE(record.flags, 6);
    header.writeUInt16LE(record.method, 8);
    header.writeUInt16LE(record.dosTime, 10);
    header.writeUInt16LE(record.dosDate, 12);
    header.writeUInt32LE(record.crc, 14);
    header.writeUInt32LE(zip64 ? MAX_32 : record.compressedSize, 18);
    header.writeUInt32LE(zip64 ? MAX_32 : record.size, 22);
    header.writeUInt16LE(record.name.length, 26);
    header.writeUInt16LE(zip64 ? 20 : 0, 28);
    record.name.copy(header, 30);
    if (zip64) {
      // Sizes come after the data; the field says they are 64-bit there.
      const extra = 30 + record.name.length;
      header.writeUInt16LE(ZIP64_EXTRA, extra);
      header.writeUInt16LE(16, extra + 2);
      header.fill(0, extra + 4, extra + 20);
    }
  }

  private writeCentralRecord(record: CentralRecord): void {
    // Each value too large for its field is given in the 64-bit extra field instead, in this order.
    const large = [record.size, record.compressedSize, record.offset].map((value) => value >= MAX_32);
    const extraLength = large.some(Boolean) ? 4 + 8 * large.filter(Boolean).length : 0;
    const header = this.reserve(46 + record.name.length + extraLength);
    header.writeUInt32LE(CENTRAL_HEADER, 0);
    header.writeUInt16LE(MADE_BY_UNIX | (extraLength > 0 ? VERSION_ZIP64 : VERSION), 4);
    header.writeUInt16LE(extraLength > 0 ? VERSION_ZIP64 : VERSION, 6);
    header.writeUInt16LE(record.flags, 8);
    header.writeUInt16LE(record.method, 10);
    header.writeUInt16LE(record.dosTime, 12);
    header.writeUInt16LE(record.dosDate, 14);
    header.writeUInt32LE(record.crc, 16);
    header.writeUInt32LE(Math.min(record.compressedSize, MAX_32), 20);
    header.writeUInt32LE(Math.min(record.size, MAX_32), 24);
    header.writeUInt16LE(record.name.length, 28);
    header.writeUInt16LE(extraLength, 30);
    header.writeUInt16LE(0, 32);
    header.writeUInt16LE(0, 34);
    header.writeUInt16LE(0, 36);
    header.writeUInt32LE(((record.mode & MAX_16) << 16) >>> 0, 38);
    header.writeUInt32LE(Math.min(record.offset, MAX_32), 42);
    record.name.copy(header, 46);
    if (extraLength === 0) return;
    let at = 46 + record.name.length;
    header.writeUInt16LE(ZIP64_EXTRA, at);
    header.writeUInt16LE(extraLength - 4, at + 2);
    at += 4;
    for (const [index, value] of [record.size, record.compressedSize, record.offset].entries()) {
      if (!large[index]) continue;
      header.writeBigUInt64LE(BigInt(value), at);
      at += 8;
    }
  }

  private writeZip64End(count: number, start: number, length: number): void {
    const at = this.length;
    const end = this.reserve(56 + 20);
    end.writeUInt32LE(ZIP64_END_OF_CENTRAL_DIRECTORY, 0);
    end.writeBigUInt64LE(44n, 4);
    end.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 12);
    end.writeUInt16LE(VERSION_ZIP64, 14);
    end.writeUInt32LE(0, 16);
    end.writeUInt32LE(0, 20);
    end.writeBigUInt64LE(BigInt(count), 24);
    end.writeBigUInt64LE(BigInt(count), 32);
    end.writeBigUInt64LE(BigInt(length), 40);
    end.writeBigUInt64LE(BigInt(start), 48);
    end.writeUInt32LE(ZIP64_END_LOCATOR, 56);
    end.writeUInt32LE(0, 60);
    end.writeBigUInt64LE(BigInt(at), 64);
    end.writeUInt32LE(1, 72);
  }

  private putStored(path: string): { crc: number; size: number } {
    const fd = openSync(path, "r");
    try {
      let crc = 0;
      let size = 0;
      for (;;) {
        this.flush();
        const read = readSync(fd, this.output, 0, OUTPUT_BYTES, null);
        if (read === 0) return { crc, size };
        const chunk = this.output.subarray(0, read);
        crc = crc32(chunk, crc);
        size += read;
        this.used = read;
      }
    } finally {
      closeSync(fd);
    }
  }

  private async putDeflated(path: string): Promise<{ crc: number; size: number }> {
    let crc = 0;
    let size = 0;
    await pipeline(
      createReadStream(path, { highWaterMark: OUTPUT_BYTES }),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          crc = crc32(chunk, crc);
          size += chunk.length;
          yield chunk;
        }
      },
      createDeflateRaw({ level: DEFLATE_LEVEL }),
      async (deflated: AsyncIterable<Buffer>) => {
        for await (const chunk of deflated) this.put(chunk);
      },
    );
    return { crc, size };
  }

  /** `length` bytes of the output to fill in, at its end. */
  private reserve(length: number): Buffer {
    if (this.used + length > OUTPUT_BYTES) this.flush();
    if (length > OUTPUT_BYTES) throw new Error(`a zip header of ${length} bytes`);
    const slice = this.output.subarray(this.used, this.used + length);
    this.used += length;
    return slice;
  }

  private put(data: Buffer): void {
    if (this.used + data.length <= OUTPUT_BYTES) {
      data.copy(this.output, this.used);
      this.used += data.length;
      return;
    }
    this.flush();
    if (data.length < OUTPUT_BYTES) this.put(data);
    else this.writeOut(data);
  }

  private flush(): void {
    if (this.used === 0) return;
    this.writeOut(this.output.subarray(0, this.used));
    this.used = 0;
  }

  private writeOut(data: Buffer): void {
    this.digests.update(data);
    let written = 0;
    while (written < data.length) written += writeSync(this.fd, data, written, data.length - written);
    this.flushed += data.length;
  }
}

/** The local date and time the way ZIP entries keep them, to two seconds, within 1980-2107. */
function dosDateTime(time: Date): { dosTime: number; dosDate: number } {
  const year = time.getFullYear();
  if (year < 1980) return { dosTime: 0, dosDate: (1 << 5) | 1 };
  if (year > 2107) return { dosTime: (23 << 11) | (59 << 5) | 29, dosDate: (127 << 9) | (12 << 5) | 31 };
  return {
    dosTime: (time.getHours() << 11) | (time.getMinutes() << 5) | (time.getSeconds() >> 1),
    dosDate: ((year - 1980) << 9) | ((time.getMonth() + 1) << 5) | time.getDate(),
  };
}
