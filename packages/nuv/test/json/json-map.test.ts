/*
 * Tests how a decoded JSON value is recognised as an object and how an entry is read from it
 * without reaching its prototype.
 */
import { isJsonMap, type JsonMap, ownValue, requireJsonMap } from "@varnelo/nuv/json";
import { describe, expect, it } from "vitest";

describe("isJsonMap", () => {
  // `typeof` alone would not do here: it gives "object" for null and for arrays as well, and both
  // must be refused.
  it.each<[string, unknown, boolean]>([
    ["an object", { a: 1 }, true],
    ["an object without a prototype", Object.create(null), true],
    ["an array", [1], false],
    ["null", null, false],
    ["text", "{}", false],
    ["a number", 1, false],
    ["nothing", undefined, false],
  ])("%s: %s", (_case, value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [[], "expected a JSON object, found an array"],
    [null, "expected a JSON object, found null"],
    ["x", "expected a JSON object, found a string"],
  ])("requireJsonMap refuses %j with what it found", (value, message) => {
    expect(() => requireJsonMap(value)).toThrow(new TypeError(message));
  });
});

describe("ownValue", () => {
  // The map has to come from `JSON.parse`, which stores `__proto__` as an ordinary own entry; in
  // an object literal that key would address the prototype instead.
  const decoded: JsonMap = JSON.parse('{"__proto__": "own", "title": "Orders", "gone": null}');

  it.each<[string, unknown]>([
    ["title", "Orders"],
    ["gone", null],
    ["__proto__", "own"],
    ["constructor", undefined],
    ["toString", undefined],
    ["hasOwnProperty", undefined],
    ["missing", undefined],
  ])("reads %s as %j: only the map's own entries count", (key, expected) => {
    expect(ownValue(decoded, key)).toBe(expected);
  });
});
