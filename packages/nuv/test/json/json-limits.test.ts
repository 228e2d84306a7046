/*
 * Tests the check that refuses a JSON document for its nesting, its number of values or the length
 * of its strings. Hand-written documents sit at small limits or just past them. Generated ones
 * compare feeding in pieces with checking the whole, and compare the check's counts with those
 * `measure` takes from the decoded value. The last group gives very large inputs to the manifest
 * parser and the server answer parser, which apply limits of their own.
 */
import { parseServerJson } from "@varnelo/nuv/common";
import { checkJsonLimits, JsonLimitCheck, JsonLimitError, type JsonLimits } from "@varnelo/nuv/json";
import { parseFileManifest } from "@varnelo/nuv/offline/core/delta";
import fc from "fast-check";
import { describe, expect, it } from "vitest";

/**
 * Containers count as values too: `[1,2,3,4,5,6,7,8,9,10]` makes 11, the array and its ten
 * numbers, which is over the limit of 10.
 */
const limits: JsonLimits = { depth: 4, values: 10, stringLength: 8 };

describe("the limits of a JSON document", () => {
  it.each([
    ["nesting past the depth", "[[[[[1]]]]]", "nested deeper than the limit of 4"],
    ["objects nested past the depth", '{"a":{"b":{"c":{"d":{}}}}}', "nested deeper than the limit of 4"],
    ["more values than the limit", "[1,2,3,4,5,6,7,8,9,10]", "more than the limit of 10 values"],
    ["values spread over containers", '[[1,2],[3,4],{"a":5,"b":[6,7]}]', "more than the limit of 10 values"],
    ["a long value", '["123456789"]', "a string longer than the limit of 8 bytes"],
    ["a long key", '{"123456789":1}', "a string longer than the limit of 8 bytes"],
    ["a long string with escaped quotes", '["\\"\\"\\"\\"\\""]', "a string longer than the limit of 8 bytes"],
  ])("refuses %s, naming the limit", (_case, text, message) => {
    // String length is measured on the raw bytes between the quotes: five escaped quotes decode to
    // 5 characters but fill 10 bytes, over the limit of 8.
    expect(() => checkJsonLimits(Buffer.from(text), limits)).toThrow(new JsonLimitError(message));
  });

  it.each([
    ["a document at every limit", '[[[["12345678"]]],1,2,3,4,5]'],
    ["brackets, commas and backslashes inside strings", '["[[[[[", ",,,,,,", "\\\\", "{{{{{"]'],
    ["empty containers, which hold no value", "[[],{},[ ],{ },[],{},[],{},[]]"],
    ["white space everywhere", ' \n[ 1 ,\t2 , { "a" : 3 } ]\r\n'],
  ])("passes %s", (_case, text) => {
    // The first document meets each limit exactly: four nested arrays, a string of 8 bytes, and 4
    // arrays + 1 string + 5 numbers = 10 values.
    expect(() => checkJsonLimits(Buffer.from(text), limits)).not.toThrow();
  });

  it("judges a document fed in pieces, split anywhere, as it judges the whole", () => {
    const outcome = (check: () => void) => {
      try {
        check();
        return "passed";
      } catch (error) {
        return (error as Error).message;
      }
    };
    fc.assert(
      fc.property(
        fc.oneof(fc.json({ maxDepth: 6 }), fc.constantFrom('["a\\\\"]', '["\\"\\"\\"\\"\\""]')),
        fc.array(fc.nat(), { maxLength: 4 }),
        (text, cuts) => {
          const bytes = Buffer.from(text);
          // The modulo keeps a cut between 0 and the length, both included, and the set drops
          // repeats: for 5 bytes, cuts 7 and 1 both become 1.
          const at = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
          // Each start takes the next cut as its end: cuts 2 and 4 in 5 bytes give the ranges 0 to
          // 2, 2 to 4 and 4 to 5.
          const pieces = [0, ...at].map((start, i) => bytes.subarray(start, at[i] ?? bytes.length));
          const check = new JsonLimitCheck(limits);
          const fed = outcome(() => {
            for (const piece of pieces) check.update(piece);
          });
          // Messages are compared, not just pass or fail, so a split that made another limit trip
          // first would show.
          expect(fed).toBe(outcome(() => checkJsonLimits(bytes, limits)));
        },
      ),
    );
  });

  it("counts the values of any document as decoding it makes them, and its depth", () => {
    fc.assert(
      fc.property(fc.json({ maxDepth: 6 }), (text) => {
        const { values, depth } = measure(JSON.parse(text));
        expect(() =>
          checkJsonLimits(Buffer.from(text), { depth, values, stringLength: text.length }),
        ).not.toThrow();
        // Passing at the exact count and failing at one less pins the count from both sides.
        if (values > 1)
          expect(() =>
            checkJsonLimits(Buffer.from(text), { depth, values: values - 1, stringLength: text.length }),
          ).toThrow(JsonLimitError);
        if (depth > 0)
          expect(() =>
            checkJsonLimits(Buffer.from(text), { depth: depth - 1, values, stringLength: text.length }),
          ).toThrow(JsonLimitError);
      }),
    );
  });
});

const MiB = 1024 * 1024;
/**
 * `bytes` has to be even, because `repeat` drops a fraction: 3 would give one bracket of each
 * kind, 2 bytes in all.
 */
const brackets = (bytes: number) => `${"[".repeat(bytes / 2)}${"]".repeat(bytes / 2)}`;

describe("hostile documents as large as they may be", () => {
  it.each([
    ["32 MiB of nested brackets", brackets(32 * MiB), "nested deeper than the limit of 8"],
    [
      "1,000,000 entries",
      `{"version":1,"objects":"o/","files":[${'{"path":"p","size":1},'.repeat(999_999)}{"path":"p","size":1}]}`,
      "more than the limit of 800064 values",
    ],
  ])("a manifest of %s is refused at its limit", (_case, text, message) => {
    expect(() => parseFileManifest(Buffer.from(text))).toThrow(message);
  });

  it.each([
    [
      "4 MiB of nested brackets",
      `{"code":0,"data":${brackets(4 * MiB - 20)}}`,
      "nested deeper than the limit of 64",
    ],
    [
      "1,000,000 entries",
      `{"code":0,"data":[${"0,".repeat(999_999)}0]}`,
      "more than the limit of 200000 values",
    ],
  ])("a server's answer of %s is refused at its limit", (_case, text, message) => {
    expect(() => parseServerJson(text)).toThrow(new JsonLimitError(message));
  });
});

/** The values and nesting depth of a decoded document. */
function measure(value: unknown): { values: number; depth: number } {
  if (value === null || typeof value !== "object") return { values: 1, depth: 0 };
  const inner = Object.values(value).map(measure);
  // Keys add nothing and an empty container has depth 1, so `{"a":[1,2]}` gives 4 values and depth
  // 2.
  return {
    values: 1 + inner.reduce((sum, { values }) => sum + values, 0),
    depth: 1 + Math.max(0, ...inner.map(({ depth }) => depth)),
  };
}
