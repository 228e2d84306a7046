/*
 * Checks how parsed JSON of arbitrary shape becomes package lists, for the server's list and for
 * the stored active set. Fixed examples pin the edge cases, and fast-check properties compare each
 * parser with a small model of the rule. Both parsers throw on a list element that is not an
 * object, but they differ on input that is no object at all: one gives an empty list, the other
 * `undefined`.
 */
import { parseActivePackageList, parseOnlinePackageList } from "@varnelo/nuv/offline";
import fc from "fast-check";
import { describe, expect, it } from "vitest";

/**
 * `typeof` gives "object" for null and for arrays as well, so both are excluded by hand.
 */
const isObject = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);

describe("parseOnlinePackageList", () => {
  it.each([
    ["an array", [{ name: "a" }]],
    ["a number", 3],
    ["null", null],
    ["a map without packages", { other: 1 }],
    ["packages that is not a list", { packages: { name: "a" } }],
  ])("gives no packages for %s", (_, value) => {
    expect(parseOnlinePackageList(value)).toEqual([]);
  });

  it("reads the packages in order and ignores other keys", () => {
    const list = parseOnlinePackageList({
      code: 0,
      packages: [
        { name: "quorvia", version: "1.0.3", shasum: "abc", url: "u", timeStamp: 5, mustBeUpdated: true },
        { name: "b" },
      ],
    });
    expect(list.map((pkg) => pkg.toJson())).toEqual([
      { name: "quorvia", version: "1.0.3", url: "u", shasum: "abc", timeStamp: 5, mustBeUpdated: true },
      { name: "b", version: "", url: "", shasum: "", timeStamp: 0, mustBeUpdated: false },
    ]);
  });

  it("fails the whole list when one element is not an object", () => {
    // The valid first element is not returned either; one bad element costs the whole list.
    expect(() => parseOnlinePackageList({ packages: [{ name: "a" }, 7] })).toThrow(/JSON object/);
  });

  it("for any JSON value either fails on a non-object element or reads one record per element", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.record({ packages: fc.array(fc.jsonValue()) })), (value) => {
        // The elements the parser should see. Any value without a `packages` array counts as zero
        // elements, and `every` is true on an empty array, so the expectation is then a list of
        // length 0.
        const elements =
          isObject(value) && Array.isArray((value as { packages?: unknown }).packages)
            ? (value as { packages: unknown[] }).packages
            : [];
        if (elements.every(isObject)) expect(parseOnlinePackageList(value)).toHaveLength(elements.length);
        else expect(() => parseOnlinePackageList(value)).toThrow(TypeError);
      }),
    );
  });
});

describe("parseActivePackageList", () => {
  it.each([
    ["an array", []],
    ["a text", "x"],
    ["null", null],
  ])("gives nothing for %s, so the set stays as it was", (_, value) => {
    expect(parseActivePackageList(value)).toBeUndefined();
  });

  it("gives an empty set for an object without an active_packages list", () => {
    // An object whose list is unusable empties the set, whereas a non-object gives `undefined` and
    // changes nothing.
    expect(parseActivePackageList({ active_packages: "no" })).toEqual([]);
  });

  it("keeps two members of one name in file order", () => {
    const set = parseActivePackageList({
      active_packages: [
        { name: "quorvia", version: "1", shasum: "a", mustBeUpdated: false },
        { name: "quorvia", version: "2", shasum: "b", mustBeUpdated: true },
      ],
    });
    // Names are not unique in the active set: both versions survive, neither merged nor reordered.
    expect(set?.map((pkg) => pkg.versionShasumName)).toEqual(["1-a", "2-b"]);
  });

  it("for any JSON value never fails except on a non-object element", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.record({ active_packages: fc.array(fc.jsonValue()) })),
        (value) => {
          const list = isObject(value) ? (value as { active_packages?: unknown }).active_packages : undefined;
          const elements = Array.isArray(list) ? list : [];
          // A non-object has no elements by this model, so it passes this test and reaches the
          // `undefined` case below.
          if (!elements.every(isObject)) expect(() => parseActivePackageList(value)).toThrow(TypeError);
          else if (!isObject(value)) expect(parseActivePackageList(value)).toBeUndefined();
          else expect(parseActivePackageList(value)).toHaveLength(elements.length);
        },
      ),
    );
  });
});
