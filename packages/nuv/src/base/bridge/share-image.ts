import { describeError } from "@varnelo/platform";
import { baseLog } from "../base-log.js";
import { getBytes } from "../service/get-bytes.js";

/** The picture of an image share; nothing when it cannot be had, and the share goes ahead without it. */
export async function fetchShareImage(imgUrl: string): Promise<Uint8Array | undefined> {
  try {
    const { status, bytes } = await getBytes(imgUrl);
    if (bytes === undefined) baseLog(`Failed to load image: ${status}`);
    return bytes;
  } catch (error) {
    baseLog(`Error fetching image: ${describeError(error)}`);
    return undefined;
  }
}
