import { parse } from "range-parser";

/** What a `range` header asks of a file of a given size. */
export type ByteRange =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

/** The parser's flag for a header it could not read, or a range given back to front. */
const malformed = 1;

/**
 * The one byte range a `range` header asks for; `end` is inclusive and clamped to the file. A
 * header that is absent, malformed, of another unit or asks for several ranges is answered with
 * the whole file, as a server may always do.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: "whole" };
  const { code, type, ranges } = parse(size, header.trim());
  if (type !== "bytes" || (code & malformed) !== 0 || ranges.length > 1) return { kind: "whole" };
  // A suffix of an empty file gives no range and no error: nothing of it can be sent either.
  const [range] = ranges;
  if (range === undefined) return { kind: "unsatisfiable" };
  return { kind: "part", start: range.start, end: range.end };
}
