import { isIPv4 } from "node:net";
import { processState } from "@varnelo/platform";
import { settings } from "../settings.js";

export interface OriginOverrides {
  readonly api?: string;
  readonly upload?: string;
}

const overrides = processState<OriginOverrides>(() => ({}));

/** The servers the app talks to: the build's settings, unless a development run points elsewhere. */
export const Environments = {
  /** The API server's origin; the release switch picks the release or the test server. */
  get richBaseUrl(): string {
    return (
      overrides.value.api ?? (settings.useReleaseApi ? settings.releaseApiOrigin : settings.testApiOrigin)
    );
  },

  /** The upload host's origin; uploads go to its "/x-upload". */
  get uploadOrigin(): string {
    return overrides.value.upload ?? settings.uploadOrigin;
  },

  /**
   * Points the app at other servers, for development. Only https origins are taken, or plain
   * http on a loopback host, so that the stamped headers never cross a network in clear text.
   * Both are checked before either is applied.
   */
  overrideOrigins(origins: OriginOverrides): void {
    const api = origins.api === undefined ? undefined : checkedOrigin(origins.api);
    const upload = origins.upload === undefined ? undefined : checkedOrigin(origins.upload);
    overrides.value = {
      ...overrides.value,
      ...(api === undefined ? {} : { api }),
      ...(upload === undefined ? {} : { upload }),
    };
  },
};

function checkedOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Refused server address "${address}": not a URL`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname)))
    throw new Error(
      `Refused server address "${address}": only https, or http on a loopback host (127.0.0.0/8, ::1, localhost), is accepted`,
    );
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  )
    throw new Error(`Refused server address "${address}": give an origin only (scheme, host and port)`);
  return url.origin;
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return isIPv4(hostname) && hostname.startsWith("127.");
}
