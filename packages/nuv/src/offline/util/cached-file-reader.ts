import type { FileHandle } from "node:fs/promises";
import yauzl from "yauzl";

const BLOCK_SIZE = 256 * 1024;
const MAX_BLOCKS = 32;

/**
 * Reads an archive through a small cache of large blocks. The archive reader asks for many
 * tiny ranges (every header of its directory); served by the file one by one, each is a trip
 * to the file system. The cache holds at most MAX_BLOCKS blocks, whatever the archive's size.
 * The file handle stays its owner's to close.
 */
export class CachedFileReader extends yauzl.RandomAccessReader {
  private readonly blocks = new Map<number, Promise<Buffer>>();
  /** The last block read, for the many small reads in a row that lie inside one block. */
  private last: { readonly index: number; readonly block: Buffer } | undefined;

  constructor(
    private readonly handle: FileHandle,
    private readonly size: number,
  ) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const index = Math.floor(position / BLOCK_SIZE);
    const start = position - index * BLOCK_SIZE;
    if (this.last?.index === index && start + length <= this.last.block.length) {
      this.last.block.copy(buffer, offset, start, start + length);
      queueMicrotask(() => callback(null));
      return;
    }
    const copy = async () => {
      let written = 0;
      for await (const chunk of this.chunks(position, position + length)) {
        chunk.copy(buffer, offset + written);
        written += chunk.length;
      }
    };
    copy().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }

  private async *chunks(start: number, end: number): AsyncGenerator<Buffer> {
    if (end > this.size) throw new Error(`Read past the end of the archive (${end} > ${this.size})`);
    for (let at = start; at < end; ) {
      const index = Math.floor(at / BLOCK_SIZE);
      const blockStart = index * BLOCK_SIZE;
      const block = await this.block(index);
      this.last = { index, block };
      const to = Math.min(block.length, end - blockStart);
      yield block.subarray(at - blockStart, to);
      at = blockStart + to;
    }
  }

  private block(index: number): Promise<Buffer> {
    let block = this.blocks.get(index);
    if (block !== undefined) {
      // Most recently used goes last; the first in the map is the one to drop.
      this.blocks.delete(index);
      this.blocks.set(index, block);
      return block;
    }
    block = this.readBlock(index);
    this.blocks.set(index, block);
    block.catch(() => this.blocks.delete(index));
    if (this.blocks.size > MAX_BLOCKS) this.blocks.delete(this.blocks.keys().next().value!);
    return block;
  }

  private async readBlock(index: number): Promise<Buffer> {
    const start = index * BLOCK_SIZE;
    const buffer = Buffer.allocUnsafe(Math.min(BLOCK_SIZE, this.size - start));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await this.handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) throw new Error("The archive ended early");
      filled += bytesRead;
    }
    return buffer;
  }
}
