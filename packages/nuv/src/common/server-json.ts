import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";

/**
 * Decodes JSON text from a server so that every number can be written back exactly as it was
 * sent: a number whose text is how JavaScript writes that number stays a number; any other
 * (beyond 2^53, with a fraction of zeros, with an exponent) is kept as its text in a
 * `LosslessNumber`. Duplicate keys keep the last value, as `JSON.parse` does.
 */
export function parseServerJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: (digits) =>
      String(Number(digits)) === digits ? Number(digits) : new LosslessNumber(digits),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

const integerText = /^-?(0|[1-9][0-9]*)$/;

/** The value as an integer when it is one as written: `0.0` and `1e3` are not. */
export function jsonInteger(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (isLosslessNumber(value) && integerText.test(value.value)) return Number(value.value);
  return undefined;
}
