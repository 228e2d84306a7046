/*
 * Tests the reads that give a default instead of failing when a map lacks a key or holds a value
 * of another type. A table fixes the answers for chosen values, and a property repeats the rules
 * on generated maps and keys. No read converts between types: the text "12" read as an integer
 * gives 0.
 */
import { type JsonMap, MapEx } from "@varnelo/nuv/json";
import fc from "fast-check";
import { LosslessNumber } from "lossless-json";
import { describe, expect, it } from "vitest";

const anyJsonMap = fc.dictionary(fc.string(), fc.jsonValue()) as fc.Arbitrary<JsonMap>;
/**
 * Random strings would hardly ever hit names that objects inherit, so these are mixed in on
 * purpose.
 */
const anyKey = fc.oneof(fc.string(), fc.constantFrom("__proto__", "constructor", "toString", "length"));

describe("MapEx", () => {
  it.each([
    ["getList", [1, "a"], [1, "a"]],
    ["getList", "[1]", []],
    ["getList", { 0: 1 }, []],
    ["getBoolDefault", true, true],
    ["getBoolDefault", "true", false],
    ["getBoolDefault", 1, false],
    ["getIntDefault", 12, 12],
    ["getIntDefault", -7, -7],
    ["getIntDefault", "12", 0],
    ["getIntDefault", 1.5, 0],
    ["getIntDefault", 1e300, 0],
    ["getIntDefault", true, 0],
    // A server's number that had to be kept as its text.
    ["getIntDefault", new LosslessNumber("1234567890123456789"), Number("1234567890123456789")],
    ["getIntDefault", new LosslessNumber("1.0"), 0],
    ["getIntDefault", new LosslessNumber("1e3"), 0],
    ["getIntDefault", new LosslessNumber("9223372036854775808"), 0],
    ["getStringDefault", "x", "x"],
    ["getStringDefault", 12, ""],
    ["getStringDefault", null, ""],
  ] as const)("%s of %j gives %j", (operation, value, expected) => {
    // A number kept as text counts when it is plain digits in the signed 64-bit range: "1.0" and
    // "1e3" give 0, and so does 9223372036854775808, which is 2 to the power 63.
    expect(MapEx[operation]({ k: value }, "k")).toEqual(expected);
  });

  it("gives the defaults for a missing key and for keys only the prototype knows", () => {
    for (const key of ["missing", "constructor", "toString", "__proto__"]) {
      expect(MapEx.getList({}, key)).toEqual([]);
      expect(MapEx.getBoolDefault({}, key)).toBe(false);
      expect(MapEx.getIntDefault({}, key)).toBe(0);
      expect(MapEx.getStringDefault({}, key)).toBe("");
    }
  });

  it("never throws and answers either the stored value of the right type or the default", () => {
    fc.assert(
      fc.property(anyJsonMap, anyKey, (map, key) => {
        const value = Object.hasOwn(map, key) ? map[key] : undefined;
        expect(MapEx.getList(map, key)).toEqual(Array.isArray(value) ? value : []);
        expect(MapEx.getBoolDefault(map, key)).toBe(typeof value === "boolean" ? value : false);
        expect(MapEx.getStringDefault(map, key)).toBe(typeof value === "string" ? value : "");
        // Being whole is not enough: 1e300 is an integer to JavaScript but lies outside the range,
        // so the default is expected.
        expect(MapEx.getIntDefault(map, key)).toBe(
          typeof value === "number" && Number.isInteger(value) && Math.abs(value) < 2 ** 63 ? value : 0,
        );
      }),
    );
  });

  it("reads a list value as the very list, and a missing list as a new one each time", () => {
    const list = [1];
    expect(MapEx.getList({ k: list }, "k")).toBe(list);
    // A shared empty list would let one caller's changes turn up in another caller's default.
    expect(MapEx.getList({}, "k")).not.toBe(MapEx.getList({}, "k"));
  });
});
