import type { NuvError } from "./nuv-error.js";

/** The one result of every request: callers read `success`, `code` and `data`, never an exception. */
export class NuvResponse<T> {
  private constructor(
    readonly success: boolean,
    readonly code: number,
    readonly data?: T,
  ) {}

  static success<T>(data?: T): NuvResponse<T> {
    return new NuvResponse<T>(true, 0, data);
  }

  /** Anything unforeseen. */
  static error<T>(): NuvResponse<T> {
    return new NuvResponse<T>(false, -1);
  }

  static fromError<T>(error: NuvError): NuvResponse<T> {
    return new NuvResponse<T>(false, error.code);
  }
}
