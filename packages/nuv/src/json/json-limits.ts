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
  new JsonLimitCheck(limits).update(text);
}

/**
 * The same check fed a document piece by piece as it arrives, so that a download can be refused
 * at the byte that passes a limit, before the rest of it is taken in.
 */
export class JsonLimitCheck {
  private depth = 0;
  private values = 1;
  // Just after an opening bracket, until the next character shows whether the container is empty.
  private opened = false;
  /** Inside a string: its bytes so far, and whether the last of them escapes the next. */
  private string: { bytes: number; escaping: boolean } | undefined;

  constructor(private readonly limits: JsonLimits) {}

  /** Takes the next bytes of the document; fails with the first limit they pass. */
  update(text: Uint8Array): void {
    const { limits } = this;
    for (let at = 0; at < text.length; at++) {
      if (this.string !== undefined) {
        at = this.inString(text, at);
        continue;
      }
      const char = text[at]!;
      if (char === space || char === tab || char === lineFeed || char === carriageReturn) continue;
      if (this.opened) {
        this.opened = false;
        if (char !== closeArray && char !== closeObject) this.values++;
      }
      if (char === quote) {
        this.string = { bytes: 0, escaping: false };
      } else if (char === openArray || char === openObject) {
        if (++this.depth > limits.depth)
          throw new JsonLimitError(`nested deeper than the limit of ${limits.depth}`);
        this.opened = true;
      } else if (char === closeArray || char === closeObject) {
        this.depth--;
      } else if (char === comma) {
        this.values++;
      }
      if (this.values > limits.values)
        throw new JsonLimitError(`more than the limit of ${limits.values} values`);
    }
  }

  /** Reads the open string from `start`; answers where it closes, or the text's last byte. */
  private inString(text: Uint8Array, start: number): number {
    const string = this.string!;
    const { stringLength } = this.limits;
    for (let at = start; at < text.length; at++) {
      const char = text[at]!;
      if (char === quote && !string.escaping) {
        this.string = undefined;
        return at;
      }
      string.escaping = char === backslash && !string.escaping;
      if (++string.bytes > stringLength)
        throw new JsonLimitError(`a string longer than the limit of ${stringLength} bytes`);
    }
    return text.length;
  }
}
