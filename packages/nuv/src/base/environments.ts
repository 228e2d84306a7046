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
   * Points the app at other servers, for development or a maker's config file. Both are checked
   * before either is applied.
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

/** Why an address cannot be a server's origin, or nothing when it can. */
export type OriginProblem = "notUrl" | "insecure" | "notOrigin";

/**
 * Only https origins are taken, or plain http on a loopback host, so that the stamped headers
 * never cross a network in clear text.
 */
export function originProblem(address: string): OriginProblem | undefined {
  if (!URL.canParse(address)) return "notUrl";
  const url = new URL(address);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname)))
    return "insecure";
  const onlyOrigin =
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "";
  return onlyOrigin ? undefined : "notOrigin";
}

const refusals: Record<OriginProblem, string> = {
  notUrl: "not a URL",
  insecure: "only https, or http on a loopback host (127.0.0.0/8, ::1, localhost), is accepted",
  notOrigin: "give an origin only (scheme, host and port)",
};

function checkedOrigin(address: string): string {
  const problem = originProblem(address);
  if (problem !== undefined) throw new Error(`Refused server address "${address}": ${refusals[problem]}`);
  return new URL(address).origin;
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return isIPv4(hostname) && hostname.startsWith("127.");
}
