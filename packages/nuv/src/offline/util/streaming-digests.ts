import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";

export type DigestAlgorithm = "md5" | "sha256";

/** Lower-case hexadecimal digests, by algorithm. */
export type Digests = Readonly<Partial<Record<DigestAlgorithm, string>>>;

/** Several digests of one byte stream, fed as its chunks go by, so the bytes are read once. */
export class StreamingDigests {
  private readonly hashes: ReadonlyArray<readonly [DigestAlgorithm, Hash]>;

  constructor(readonly algorithms: ReadonlySet<DigestAlgorithm>) {
    this.hashes = [...algorithms].map((algorithm) => [algorithm, createHash(algorithm)] as const);
  }

  get isEmpty(): boolean {
    return this.hashes.length === 0;
  }

  update(chunk: Buffer): void {
    for (const [, hash] of this.hashes) hash.update(chunk);
  }

  /** Feeds the whole content of a file. */
  async updateFromFile(path: string): Promise<void> {
    if (this.isEmpty) return;
    for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 }))
      this.update(chunk as Buffer);
  }

  /** Ends the digests; nothing may be fed after it. */
  digest(): Digests {
    return Object.fromEntries(this.hashes.map(([algorithm, hash]) => [algorithm, hash.digest("hex")]));
  }
}
