import { type DigestAlgorithm, StreamingDigests } from "./streaming-digests.js";

/** Digests of a file as lower-case hexadecimal text, all computed in one read of it. */
export async function fileDigests<A extends DigestAlgorithm>(
  path: string,
  algorithms: readonly A[],
): Promise<Record<A, string>> {
  const digests = new StreamingDigests(new Set(algorithms));
  await digests.updateFromFile(path);
  return digests.digest() as Record<A, string>;
}
