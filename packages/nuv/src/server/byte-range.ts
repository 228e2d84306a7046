import parseRange from "range-parser";

/** What a `range` header asks of a file of a given size. */
export type ByteRange =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const unsatisfiable = -1;
/** Larger than any file, so that only a range that no size satisfies is still refused. */
const anySize = Number.MAX_SAFE_INTEGER;
/** One suffix range, which the parser refuses when it is longer than the file. */
const suffixRange = /^bytes=[ \t]*-[ \t]*(\d+)[ \t]*$/i;

/**
 * The one byte range a `range` header asks for; `end` is inclusive and clamped to the file. A
 * header that is absent, malformed, of another unit, backwards or asks for several ranges is
 * answered with the whole file, as a server may always do with a range it does not take.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: "whole" };
  const trimmed = header.trim();
  const suffix = suffixRange.exec(trimmed);
  if (suffix !== null) return suffixOf(Number(suffix[1]), size);
  const ranges = parseRange(size, trimmed);
  if (ranges === unsatisfiable) {
    // The parser gives the same answer for a range past the end and for one written backwards;
    // only the first is satisfiable by a file large enough.
    return parseRange(anySize, trimmed) === unsatisfiable ? { kind: "whole" } : { kind: "unsatisfiable" };
  }
  if (typeof ranges === "number" || ranges.type.toLowerCase() !== "bytes") return { kind: "whole" };
  const [range, ...more] = ranges;
  if (range === undefined || more.length > 0) return { kind: "whole" };
  return { kind: "part", start: range.start, end: range.end };
}

/** The last `length` bytes: all of a shorter file, none of an empty one. */
function suffixOf(length: number, size: number): ByteRange {
  if (length === 0 || size === 0) return { kind: "unsatisfiable" };
  return { kind: "part", start: Math.max(size - length, 0), end: size - 1 };
}
