import { CodedError } from "@varnelo/platform";

/** A package that is larger than a build's limit allows; the message names the limit. */
export class PackageLimitError extends CodedError {
  override readonly code = "package-limit";
}
