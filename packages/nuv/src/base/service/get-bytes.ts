import { fetch } from "undici";

export interface FetchedBytes {
  readonly status: number;
  /** The body, only for status 200. */
  readonly bytes: Uint8Array | undefined;
}

/**
 * GETs `url` with a plain client of its own: none of the API headers, redirects followed, so
 * that images from any host can be fetched without handing it the app's identity.
 */
export async function getBytes(url: string): Promise<FetchedBytes> {
  const response = await fetch(url);
  if (response.status !== 200) {
    await response.body?.cancel();
    return { status: response.status, bytes: undefined };
  }
  return { status: 200, bytes: new Uint8Array(await response.arrayBuffer()) };
}
