import { MapEx } from "@varnelo/nuv/base/extension";
import { describe, expect, it } from "vitest";

describe("MapEx.getBool", () => {
  it.each([
    ["true", false, true],
    ["false", true, false],
    ["TRUE", false, false],
    ["yes", true, true],
    ["1", false, false],
    ["", true, true],
    [true, false, false],
    [false, true, true],
    [null, true, true],
    [undefined, false, false],
  ])("reads %j with default %j as %j", (value, fallback, expected) => {
    expect(MapEx.getBool({ flag: value }, "flag", fallback)).toBe(expected);
  });

  it("gives the default for a missing key, also one the prototype holds", () => {
    expect(MapEx.getBool({}, "flag", true)).toBe(true);
    expect(MapEx.getBool({}, "constructor", false)).toBe(false);
  });
});
