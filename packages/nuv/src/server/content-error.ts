import { CodedError } from "@varnelo/platform";

/** Why a request's file is not served; `status` is the answer's status code. */
export class ContentError extends CodedError {
  override readonly code = "content-not-served";

  constructor(
    readonly status: 403 | 404 | 500,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** Sorts a file system failure into "no such file" and "could not read it". */
  static fromFileError(error: unknown): ContentError {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    const missing = code !== undefined && missingCodes.has(code);
    const message = error instanceof Error ? error.message : String(error);
    return new ContentError(missing ? 404 : 500, message, { cause: error });
  }
}

const missingCodes = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ELOOP", "ENAMETOOLONG"]);
