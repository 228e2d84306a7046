import { CodedError } from "@varnelo/platform";

/**
 * A failed request as the API client reports it: a result code and, where there is one, the
 * message that came with it.
 */
export class NuvError extends CodedError<number> {
  constructor(
    override readonly code: number,
    readonly msg?: string,
  ) {
    super(nuvErrorText(code, msg));
  }

  override toString(): string {
    return nuvErrorText(this.code, this.msg);
  }
}

/** The transport failed, or the server answered with a status the client does not expect. */
export class NetError extends NuvError {}

/** The server answered, and its envelope carries a non-zero code. */
export class BizError extends NuvError {}

function nuvErrorText(code: number, msg: string | undefined): string {
  return `code: ${code},  msg: ${msg ?? "null"}`;
}
