import { type FileHandle, open } from "node:fs/promises";
import type { Entry, ZipFile } from "yauzl";

type ZipReader = typeof import("yauzl");

interface ZipReading {
  readonly yauzl: ZipReader;
  readonly CachedFileReader: typeof import("./cached-file-reader.js").CachedFileReader;
}

// Loaded with the first archive opened: a start that unpacks nothing does not evaluate the reader.
let zipReading: Promise<ZipReading> | undefined;
const loadZipReading = () =>
  (zipReading ??= Promise.all([import("yauzl"), import("./cached-file-reader.js")]).then(
    ([yauzl, { CachedFileReader }]) => ({ yauzl: yauzl.default, CachedFileReader }),
  ));

export interface ArchiveEntry {
  /** The stored name, "/" as separator, not yet checked in any way. */
  readonly name: string;
  readonly entry: Entry;
}

/** The directory of a zip archive, read entry by entry in its order. */
export class ZipArchive {
  private constructor(
    private readonly reader: ZipReader,
    private readonly handle: FileHandle,
    private readonly zip: ZipFile,
    /** The archive file's length in bytes. */
    readonly size: number,
  ) {}

  static async open(path: string): Promise<ZipArchive> {
    const { yauzl, CachedFileReader } = await loadZipReading();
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
      return new ZipArchive(yauzl, handle, zip, size);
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
      const name = this.reader.getFileNameLowLevel(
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
