import { createWriteStream } from "node:fs";
import { type FileHandle, open, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";
import yauzl, { type Entry } from "yauzl";
import { CachedFileReader } from "./cached-file-reader.js";
import { writeToFile } from "./write-to-file.js";

const inflate = promisify(inflateRaw);
const STORED = 0;
const DEFLATED = 8;
/** Entries up to this size are read and written whole; larger ones are streamed. */
const SMALL_ENTRY_BYTES = 256 * 1024;

export interface ArchiveEntry {
  /** The stored name, "/" as separator, not yet checked in any way. */
  readonly name: string;
  readonly entry: Entry;
}

/** A zip archive read entry by entry, in central-directory order. */
export class ZipArchive {
  private constructor(
    private readonly handle: FileHandle,
    private readonly zip: yauzl.ZipFile,
    private readonly reader: CachedFileReader,
  ) {}

  static async open(path: string): Promise<ZipArchive> {
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      const reader = new CachedFileReader(handle, size);
      // Names are decoded here rather than by the reader, which rejects the whole archive for
      // one entry with ".." in it; what to do with such a name is the caller's decision.
      const zip = await yauzl.fromRandomAccessReaderPromise(reader, size, {
        lazyEntries: true,
        decodeStrings: false,
        autoClose: false,
      });
      return new ZipArchive(handle, zip, reader);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async *entries(): AsyncGenerator<ArchiveEntry> {
    for await (const entry of this.zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        false,
      );
      yield { name, entry };
    }
  }

  /** Writes the entry's content to `target`, replacing it; completes once the file is closed. */
  async writeEntry(entry: Entry, target: string): Promise<void> {
    const small =
      entry.uncompressedSize <= SMALL_ENTRY_BYTES &&
      !entry.isEncrypted() &&
      (entry.compressionMethod === DEFLATED || entry.compressionMethod === STORED);
    if (small) await writeFile(target, await this.readSmallEntry(entry));
    else await writeToFile(await this.zip.openReadStreamPromise(entry), createWriteStream(target));
  }

  /** Closes the archive file; no entry may be being read any more. */
  async close(): Promise<void> {
    this.zip.close();
    await this.handle.close();
  }

  // Most package files are small; for them a chain of streams per entry costs far more than
  // the bytes. The memory held is bounded by the entry's declared size, which is checked.
  private async readSmallEntry(entry: Entry): Promise<Buffer> {
    const { fileDataStart } = await this.zip.readLocalFileHeaderPromise(entry, { minimal: true });
    const raw = await this.reader.range(fileDataStart, entry.compressedSize);
    const content =
      entry.compressionMethod === STORED
        ? raw
        : await inflate(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    if (content.length !== entry.uncompressedSize) {
      throw new Error(
        `Archive entry has ${content.length} bytes, not the ${entry.uncompressedSize} it declares`,
      );
    }
    return content;
  }
}
