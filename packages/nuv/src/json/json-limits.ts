import { CodedError } from "@varnelo/platform";

/**
 * The most a JSON document may hold. Decoding materialises every value at once, so these bound
 * its memory whatever the document's size: a document past them is refused before any value is
 * made.
 */
export interface JsonLimits {
  /** Arrays and objects inside one another. */
  readonly depth: number;
  /** Values in all: the document itself, every element and every member's value. */
  readonly values: number;
  /** Bytes of one string, key or value, as written (escapes counted as written). */
  readonly stringLength: number;
}

/** A document past one of its limits, which the message names. */
export class JsonLimitError extends CodedError {
  override readonly code = "json-limit";
}

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openArray = 0x5b;
const closeArray = 0x5d;
const openObject = 0x7b;
const closeObject = 0x7d;
const space = 0x20;
const tab = 0x09;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/**
 * Checks a document, as its UTF-8 bytes, against the limits in one pass that holds nothing of it,
 * and fails with the limit it passes: a document refused is never decoded into text either. It
 * does not check the syntax: that is the decoder's, which runs only after. (No byte of a
 * character beyond ASCII is a bracket, comma or quote, so the bytes show the structure.)
 * In valid JSON the values are the document, plus one per comma, plus one for each array or
 * object that is not empty.
 */
export function checkJsonLimits(text: Uint8Array, limits: JsonLimits): void {
  let depth = 0;
  let values = 1;
  // Just after an opening bracket, until the next character shows whether the container is empty.
  let opened = false;
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (char === space || char === tab || char === lineFeed || char === carriageReturn) continue;
    if (opened) {
      opened = false;
      if (char !== closeArray && char !== closeObject) values++;
    }
    if (char === quote) {
      const end = stringEnd(text, at);
      if (end - at - 1 > limits.stringLength)
        throw new JsonLimitError(`a string longer than the limit of ${limits.stringLength} bytes`);
      at = end;
    } else if (char === openArray || char === openObject) {
      if (++depth > limits.depth) throw new JsonLimitError(`nested deeper than the limit of ${limits.depth}`);
      opened = true;
    } else if (char === closeArray || char === closeObject) {
      depth--;
    } else if (char === comma) {
      values++;
    }
    if (values > limits.values) throw new JsonLimitError(`more than the limit of ${limits.values} values`);
  }
}

/** Where the string opened at `start` closes; the text's end when it never does. */
function stringEnd(text: Uint8Array, start: number): number {
  let at = start;
  for (;;) {
    at = text.indexOf(quote, at + 1);
    if (at === -1) return text.length;
    let backslashes = 0;
    while (text[at - 1 - backslashes] === backslash) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}
