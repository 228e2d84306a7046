import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";

// Large reads: the digests run on the event loop, and each chunk costs a turn of it.
const readChunk = 1024 * 1024;

/** Digests of a file as lower-case hexadecimal text, all computed in one read of it. */
export async function fileDigests<A extends string>(
  path: string,
  algorithms: readonly A[],
): Promise<Record<A, string>> {
  const hashes = algorithms.map((algorithm) => [algorithm, createHash(algorithm)] as const);
  for await (const chunk of createReadStream(path, { highWaterMark: readChunk }))
    for (const [, hash] of hashes) hash.update(chunk as Buffer);
  return Object.fromEntries(hashes.map(([algorithm, hash]) => [algorithm, hash.digest("hex")])) as Record<
    A,
    string
  >;
}
