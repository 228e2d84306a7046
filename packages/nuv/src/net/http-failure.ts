import { CodedError } from "@varnelo/platform";

/** How a request failed below the level of the API's envelope. */
export type HttpFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** A failure of the HTTP client itself: the connection, the transfer, or a status it does not accept. */
export class HttpFailure extends CodedError {
  override readonly code = "http-failure";

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** Names what went wrong in terms of the transport, whatever the layer below threw. */
  static from(error: unknown): HttpFailure {
    if (error instanceof HttpFailure) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new HttpFailure(kindOf(error), message, { cause: error });
  }
}

/** The answer is longer than the request allows; the message names the limit. */
export class AnswerTooLongError extends CodedError {
  override readonly code = "answer-too-long";

  constructor(readonly limitBytes: number) {
    super(`The answer is longer than its limit of ${byteSize(limitBytes)}`);
  }
}

function byteSize(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB (${bytes} bytes)` : `${bytes} bytes`;
}

/** The request body made no progress for the send time-out. */
export class SendTimeoutError extends CodedError {
  override readonly code = "send-timeout";

  constructor(timeoutMs: number) {
    super(`The request body made no progress for ${timeoutMs} ms`);
  }
}

// Node's TLS layer reports certificate problems by OpenSSL's verification codes.
const certificateCode =
  /^(UNABLE_TO_|CERT_|CRL_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|INVALID_CA$|HOSTNAME_MISMATCH$|ERR_TLS_CERT_ALTNAME_INVALID$)/;

function kindOf(error: unknown): HttpFailureKind {
  if (error instanceof SendTimeoutError) return "sendTimeout";
  if (!(error instanceof Error)) return "unknown";
  if (error.name === "AbortError") return "cancel";
  const { code } = error as NodeJS.ErrnoException;
  if (code === undefined) return "unknown";
  if (certificateCode.test(code)) return "badCertificate";
  // Node's own socket failures carry the system's error names: ECONNREFUSED, ECONNRESET, ...
  if (/^E[A-Z]+$/.test(code)) return "connectionError";
  return "unknown";
}
