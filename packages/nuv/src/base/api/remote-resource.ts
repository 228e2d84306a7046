import { isJsonMap, type JsonMap } from "@varnelo/platform";
import { settings } from "../../settings.js";
import { identity } from "./converter.js";
import type { NuvClient } from "./nuv-client.js";

const remoteResourcePath = "/distribution/api/content/v1/getExclusiveConfig";

/**
 * The query of the resource map's request. The release channel is a parameter of its own only
 * when the app has one, so a server that knows nothing of channels gets the request it always had.
 */
function remoteResourceQuery(channel: string | undefined): Record<string, string> {
  return channel === undefined
    ? { code: settings.remoteResourceCode }
    : { code: settings.remoteResourceCode, channel };
}

/** The address the resource map of `channel` is fetched from, once `client` is initialised. */
export function remoteResourceAddress(client: NuvClient, channel?: string): string | undefined {
  return client.addressOf(remoteResourcePath, remoteResourceQuery(channel));
}

/**
 * Asks the API server, through `client`, for the app's resource map (the remote package list
 * lives in it): that of `channel`, or the default one.
 * Network and server failures give nothing; a list whose first entry is neither a map nor
 * null is malformed, and fails.
 */
export async function fetchRemoteResource(client: NuvClient, channel?: string): Promise<JsonMap | undefined> {
  const response = await client.get(remoteResourcePath, remoteResourceQuery(channel), identity, {
    maxAnswerBytes: settings.packageListMaxBytes,
  });
  if (!response.success) return undefined;
  const { data } = response;
  if (isJsonMap(data)) return data;
  if (Array.isArray(data) && data.length > 0) {
    const first: unknown = data[0];
    if (first === null) return undefined;
    if (isJsonMap(first)) return first;
    throw new TypeError(`The resource list's first entry is not a map: ${JSON.stringify(first)}`);
  }
  return undefined;
}
