import { CodedError } from "@varnelo/platform";

/** The archive does not have the form of a package: one top folder holding everything. */
export class ArchiveLayoutError extends CodedError {
  override readonly code = "archive-layout";
}

/** An entry's bytes are not what the archive's directory says of them. */
export class ArchiveContentError extends CodedError {
  override readonly code = "archive-content";
}
