import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { describeError } from "@varnelo/platform";

/** How the first request to a server ended, as the HTTP client reported it. */
export type RequestOutcome =
  | { readonly kind: "failed"; readonly cause: string }
  | { readonly kind: "answered"; readonly status: number };

/** Just the fields of the HTTP client's request events that are read here. */
interface RequestEvent {
  readonly request: { readonly origin?: unknown };
  readonly response?: { readonly statusCode?: unknown };
  readonly error?: unknown;
}

const HEADERS = "undici:request:headers";
const ERROR = "undici:request:error";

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
      return new URL(String(request.origin)).origin === this.origin;
    } catch {
      return false;
    }
  }
}
