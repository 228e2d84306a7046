import { readFile } from "node:fs/promises";

// Resolved from the package root so that the same path holds for the sources and the build
// output, which sit at the same depth (src/server, dist/server); the data file is not copied.
const tableFile = new URL("../../src/server/mime.types", import.meta.url);

const mimeType = /^[^\s/;{}]+\/[^\s/;{}]+$/;

/** Media types by file name extension, read from a list of "type ext1 ext2;" statements. */
export class MimeTable {
  private constructor(private readonly _byExtension: ReadonlyMap<string, string>) {}

  /** The table shipped with the server. */
  static async load(): Promise<MimeTable> {
    return MimeTable.parse(await readFile(tableFile, "utf8"));
  }

  /**
   * Reads the text of a "types { ... }" block; "#" starts a comment. A statement that is not a
   * media type followed by extensions fails the whole table, so a broken edit of the data file
   * is found at start and not as wrong content types later.
   */
  static parse(text: string): MimeTable {
    const body = /^\s*types\s*\{([^}]*)\}\s*$/.exec(text.replace(/#[^\n]*/g, ""));
    if (body === null) throw new Error("MIME table: expected one types { ... } block");
    const byExtension = new Map<string, string>();
    const statements = body[1]!.split(";");
    const last = statements.pop();
    if (last !== undefined && last.trim() !== "")
      throw new Error(`MIME table: missing ";" after ${last.trim()}`);
    for (const statement of statements) {
      const [type, ...extensions] = statement.trim().split(/\s+/);
      if (type === undefined || !mimeType.test(type) || extensions.length === 0) {
        throw new Error(`MIME table: bad statement "${statement.trim()}"`);
      }
      for (const extension of extensions) byExtension.set(extension.toLowerCase(), type);
    }
    return new MimeTable(byExtension);
  }

  /** The media type for an extension (without its dot), matched in lower case. */
  lookup(extension: string): string | undefined {
    return this._byExtension.get(extension.toLowerCase());
  }

  get size(): number {
    return this._byExtension.size;
  }
}
