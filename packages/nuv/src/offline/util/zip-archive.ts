import { type FileHandle, open } from "node:fs/promises";
import yauzl, { type Entry } from "yauzl";
import { CachedFileReader } from "./cached-file-reader.js";

export interface ArchiveEntry {
  /** The stored name, "/" as separator, not yet checked in any way. */
  readonly name: string;
  readonly entry: Entry;
}

/** The directory of a zip archive, read entry by entry in its order. */
export class ZipArchive {
  private constructor(
    private readonly handle: FileHandle,
    private readonly zip: yauzl.ZipFile,
    /** The archive file's length in bytes. */
    readonly size: number,
  ) {}

  static async open(path: string): Promise<ZipArchive> {
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      // Names are decoded here rather than by the reader, which rejects the whole archive for
      // one entry with ".." in it; what to do with such a name is the caller's decision.
      const zip = await yauzl.fromRandomAccessReaderPromise(new CachedFileReader(handle, size), size, {
        lazyEntries: true,
        decodeStrings: false,
        autoClose: false,
      });
      return new ZipArchive(handle, zip, size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The number of entries the archive's end record gives, before any entry is read. */
  get entryCount(): number {
    return this.zip.entryCount;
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

  async close(): Promise<void> {
    this.zip.close();
    await this.handle.close();
  }
}
