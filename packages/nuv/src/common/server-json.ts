import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";
import { checkJsonLimits } from "../json/json-limits.js";
import { serverJsonLimits } from "../settings.js";

/**
 * Decodes JSON text from a server so that every number can be written back exactly as it was
 * sent: a number whose text is how JavaScript writes that number stays a number; any other
 * (beyond 2^53, with a fraction of zeros, with an exponent) is kept as its text in a
 * `LosslessNumber`. Duplicate keys keep the last value, as `JSON.parse` does. A document past
 * the server JSON limits fails with a `JsonLimitError` before any value is made.
 */
export function parseServerJson(text: string): unknown {
  checkJsonLimits(Buffer.from(text), serverJsonLimits);
  return parse(text, null, { parseNumber: exactNumber, onDuplicateKey: ({ newValue }) => newValue });
}

/**
 * Decodes JSON text that is to be written back: numbers as `parseServerJson` keeps them, and a
 * key given twice in one object refused, since one of its values would be lost.
 */
export function parseExactJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: exactNumber,
    onDuplicateKey: ({ key }) => {
      throw new SyntaxError(`the key ${JSON.stringify(key)} is given twice in one object`);
    },
  });
}

/** A number as the JSON text gave it: a plain number when JavaScript writes it back the same. */
function exactNumber(digits: string): number | LosslessNumber {
  return String(Number(digits)) === digits ? Number(digits) : new LosslessNumber(digits);
}

const integerText = /^-?(0|[1-9][0-9]*)$/;

/** The value as an integer when it is one as written: `0.0` and `1e3` are not. */
export function jsonInteger(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (isLosslessNumber(value) && integerText.test(value.value)) return Number(value.value);
  return undefined;
}

/** The JSON text of a value these readers decoded: each number kept as text is written as that text. */
export function serverJsonText(value: unknown, indent?: number): string {
  return stringify(value, null, indent) ?? "null";
}
