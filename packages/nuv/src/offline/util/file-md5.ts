import { fileDigests } from "./streaming-digests.js";

/** The MD5 digest of a file as 32 lower-case hexadecimal digits, read as a stream. */
export async function fileMd5(path: string): Promise<string> {
  const { md5 } = await fileDigests(path, new Set(["md5"]));
  return md5!;
}
