/** A package that is larger than a build's limit allows; the message names the limit. */
export class PackageLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageLimitError";
  }
}
