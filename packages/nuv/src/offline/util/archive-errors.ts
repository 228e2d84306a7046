/** The archive does not have the form of a package: one top folder holding everything. */
export class ArchiveLayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveLayoutError";
  }
}

/** An entry's bytes are not what the archive's directory says of them. */
export class ArchiveContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveContentError";
  }
}
