import { openHttp, transferTimeouts } from "../../net/index.js";

export interface FetchedBytes {
  readonly status: number;
  /** The body, only for status 200. */
  readonly bytes: Uint8Array | undefined;
}

/** Far beyond any picture a page shares or saves, and short of what would strain the app's memory. */
export const IMAGE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * GETs `url` on a connection of its own: none of the API headers, redirects followed, so that
 * images from any host can be fetched without handing it the app's identity.
 */
export async function getBytes(url: string, signal?: AbortSignal): Promise<FetchedBytes> {
  const answer = await openHttp({
    url: new URL(url),
    method: "GET",
    timeouts: transferTimeouts,
    followRedirects: true,
    signal,
  });
  if (answer.status !== 200) {
    answer.close();
    return { status: answer.status, bytes: undefined };
  }
  return { status: 200, bytes: new Uint8Array(await answer.bytes(IMAGE_MAX_BYTES)) };
}
