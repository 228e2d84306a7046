import { isIPv4 } from "node:net";
import { settings } from "../settings.js";

export interface OriginOverrides {
  readonly api?: string | undefined;
  readonly upload?: string | undefined;
}

/**
 * The servers one app process talks to: the build's settings, unless a development run points
 * elsewhere. Made by the composition root and handed to what sends requests.
 */
export class ServerOrigins {
  private constructor(
    /** The API server's origin. */
    readonly api: string,
    /** The upload host's origin; uploads go to its "/x-upload". */
    readonly upload: string,
  ) {}

  /** The build's servers as its settings stand now; the release switch picks the API server. */
  static ofBuild(): ServerOrigins {
    return new ServerOrigins(
      settings.useReleaseApi ? settings.releaseApiOrigin : settings.testApiOrigin,
      settings.uploadOrigin,
    );
  }

  /**
   * These servers with some pointed elsewhere, for development or a maker's config file. Both
   * are checked before either is taken: a refused one fails the whole change.
   */
  with(overrides: OriginOverrides): ServerOrigins {
    const api = overrides.api === undefined ? this.api : serverOrigin(overrides.api);
    const upload = overrides.upload === undefined ? this.upload : serverOrigin(overrides.upload);
    return new ServerOrigins(api, upload);
  }
}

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

/** `address` as the origin of a server, or an error that says why it cannot be one. */
export function serverOrigin(address: string): string {
  const problem = originProblem(address);
  if (problem !== undefined) throw new Error(`Refused server address "${address}": ${refusals[problem]}`);
  return new URL(address).origin;
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return isIPv4(hostname) && hostname.startsWith("127.");
}
