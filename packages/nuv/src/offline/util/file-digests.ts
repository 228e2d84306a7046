import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";

/** Digests of a file as lower-case hexadecimal text, all computed in one read of it. */
export async function fileDigests<A extends string>(
  path: string,
  algorithms: readonly A[],
): Promise<Record<A, string>> {
  const hashes = algorithms.map((algorithm) => [algorithm, createHash(algorithm)] as const);
  for await (const chunk of createReadStream(path))
    for (const [, hash] of hashes) hash.update(chunk as Buffer);
  return Object.fromEntries(hashes.map(([algorithm, hash]) => [algorithm, hash.digest("hex")])) as Record<
    A,
    string
  >;
}
