/** A media type as sent in the content-type header. */
export class ContentType {
  constructor(
    readonly primaryType: string,
    readonly subType: string,
    readonly charset?: string,
  ) {}

  toString(): string {
    const type = `${this.primaryType}/${this.subType}`;
    return this.charset === undefined ? type : `${type}; charset=${this.charset}`;
  }
}

/** The type of a page, and of every file whose extension the table does not know. */
export const htmlContentType = new ContentType("text", "html", "utf-8");

/** The extension of the last segment of a path, when it has a "." followed by something. */
export function extensionOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot === -1 || dot === name.length - 1 ? undefined : name.slice(dot + 1);
}
