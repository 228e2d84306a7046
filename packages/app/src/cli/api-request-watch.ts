import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { describeError } from "@varnelo/platform";

/** How the first request to a server ended, as the HTTP client reported it. */
export type RequestOutcome =
  | { readonly kind: "failed"; readonly cause: string }
  | { readonly kind: "answered"; readonly status: number };

/** Just the fields of the HTTP client's request events that are read here. */
interface RequestEvent {
  readonly request: { readonly protocol?: unknown; getHeader?(name: string): unknown };
  readonly response?: { readonly statusCode?: unknown };
  readonly error?: unknown;
}

// Published by Node's own HTTP client: the answer's head arrived, or the request failed.
const HEADERS = "http.client.response.finish";
const ERROR = "http.client.request.error";

/**
 * Listens to the HTTP client's own events for the first request to one origin, so that a
 * failure can name its cause (refused, timed out, a status) where the API layer above it only
 * says that no answer came.
 */
export class ApiRequestWatch {
  private first: RequestOutcome | undefined;
  private readonly onHeaders = (message: unknown) => {
    const { request, response } = message as RequestEvent;
    if (typeof response?.statusCode === "number" && this.isOurs(request))
      this.first ??= { kind: "answered", status: response.statusCode };
  };
  private readonly onError = (message: unknown) => {
    const { request, error } = message as RequestEvent;
    if (this.isOurs(request)) this.first ??= { kind: "failed", cause: describeError(error) };
  };

  constructor(readonly origin: string) {
    subscribe(HEADERS, this.onHeaders);
    subscribe(ERROR, this.onError);
  }

  get outcome(): RequestOutcome | undefined {
    return this.first;
  }

  stop(): void {
    unsubscribe(HEADERS, this.onHeaders);
    unsubscribe(ERROR, this.onError);
  }

  private isOurs(request: RequestEvent["request"]): boolean {
    try {
      // The host header names the port unless it is the scheme's own, as an origin does.
      return (
        new URL(`${String(request.protocol)}//${String(request.getHeader?.("host"))}`).origin === this.origin
      );
    } catch {
      return false;
    }
  }
}
