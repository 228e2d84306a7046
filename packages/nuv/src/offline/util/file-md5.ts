import { fileDigests } from "./file-digests.js";

/** The MD5 digest of a file as 32 lower-case hexadecimal digits, read as a stream. */
export async function fileMd5(path: string): Promise<string> {
  return (await fileDigests(path, ["md5"])).md5;
}
