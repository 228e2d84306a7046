import type { HttpTimeouts } from "../../net/index.js";

/** What the API client stamps on every request, and where it sends them. */
export interface ClientConfig {
  /** The origin that relative request paths are resolved against. */
  readonly baseUrl: string;
  /** The upload host's origin; uploads go to its "/x-upload". */
  readonly uploadOrigin: string;
  readonly getToken: () => string;
  readonly getDid: () => string;
  /** Sent as both `version` and `cg-av`. */
  readonly getVersion: () => string;
  readonly getCgAc: () => string;
  /** Sent as `cg-am`. */
  readonly getChannel: () => string;
  /** Added to every request after the base headers, replacing those of the same name. */
  readonly extraHeaders: Readonly<Record<string, unknown>>;
}

export interface NuvClientOptions {
  /** Each defaults to 15 s. */
  readonly timeouts?: Partial<HttpTimeouts>;
}
