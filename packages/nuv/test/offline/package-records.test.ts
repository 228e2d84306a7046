import type { JsonMap } from "@varnelo/nuv/json";
import { OfflinePackage, OnlinePackage, stringHashCode } from "@varnelo/nuv/offline";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LIST_ENTRY_KEYS } from "../support/offline-fixtures.js";

const online = (overrides: Partial<ConstructorParameters<typeof OnlinePackage>[0]> = {}) =>
  new OnlinePackage({
    name: "quorvia",
    version: "1.0.3",
    shasum: "abc",
    url: "https://cdn.example/q.zip",
    timeStamp: 1700000000000,
    mustBeUpdated: false,
    ...overrides,
  });

const recordLikeMap = fc.dictionary(
  fc.constantFrom("name", "version", "shasum", "url", "timeStamp", "mustBeUpdated", "other"),
  fc.oneof(fc.jsonValue(), fc.boolean(), fc.integer(), fc.string()),
) as fc.Arbitrary<JsonMap>;

describe("fromJson", () => {
  it("gives every field its default for an empty map", () => {
    const offline = OfflinePackage.fromJson({});
    expect(offline.toJson()).toEqual({ name: "", version: "", shasum: "", mustBeUpdated: false });
    expect(offline.versionShasumName).toBe("-");
    const fromOnline = OnlinePackage.fromJson({});
    expect(fromOnline.toJson()).toEqual({
      name: "",
      version: "",
      url: "",
      shasum: "",
      timeStamp: 0,
      mustBeUpdated: false,
    });
    expect(fromOnline.versionShasumName).toBe("-");
  });

  it.each([
    ["text of digits", "1700000000000"],
    ["a fraction", 1.5],
  ])("reads a timeStamp given as %s as 0", (_, timeStamp) => {
    expect(OnlinePackage.fromJson({ timeStamp }).timeStamp).toBe(0);
  });

  it("reads mustBeUpdated given as the text true as false", () => {
    expect(OnlinePackage.fromJson({ mustBeUpdated: "true" }).mustBeUpdated).toBe(false);
    expect(OfflinePackage.fromJson({ mustBeUpdated: "true" }).mustBeUpdated).toBe(false);
  });

  it("never throws and keeps only values of the right type", () => {
    fc.assert(
      fc.property(recordLikeMap, (map) => {
        const record = OnlinePackage.fromJson(map);
        for (const key of ["name", "version", "shasum", "url"] as const)
          expect(record[key]).toBe(typeof map[key] === "string" ? map[key] : "");
        expect(record.mustBeUpdated).toBe(map.mustBeUpdated === true);
        expect(Number.isInteger(record.timeStamp)).toBe(true);
        expect(OfflinePackage.fromJson(map).toJson()).toEqual(record.toOfflinePkg().toJson());
      }),
    );
  });
});

describe("toJson", () => {
  it("writes the keys in the record format's order", () => {
    expect(Object.keys(online().toJson())).toEqual(LIST_ENTRY_KEYS);
    expect(JSON.stringify(online().toOfflinePkg().toJson())).toBe(
      '{"name":"quorvia","version":"1.0.3","shasum":"abc","mustBeUpdated":false}',
    );
  });

  it("round-trips both records through JSON text", () => {
    fc.assert(
      fc.property(
        fc.record({
          name: fc.string(),
          version: fc.string(),
          shasum: fc.string(),
          url: fc.string(),
          timeStamp: fc.maxSafeInteger(),
          mustBeUpdated: fc.boolean(),
        }),
        (fields) => {
          const record = new OnlinePackage(fields);
          const back = OnlinePackage.fromJson(JSON.parse(JSON.stringify(record.toJson())));
          expect(back.equals(record)).toBe(true);
          const offline = record.toOfflinePkg();
          expect(OfflinePackage.fromJson(JSON.parse(JSON.stringify(offline.toJson())))).toEqual(offline);
        },
      ),
    );
  });
});

describe("OnlinePackage equality and hash", () => {
  it.each([
    ["timeStamp", { timeStamp: 1 }],
    ["mustBeUpdated", { mustBeUpdated: true }],
  ])("records differing only in %s are unequal with the same hash code", (_, change) => {
    expect(online().equals(online(change))).toBe(false);
    expect(online().hashCode()).toBe(online(change).hashCode());
  });

  it.each([["name"], ["version"], ["shasum"], ["url"]] as const)(
    "records differing in %s are unequal",
    (field) => {
      expect(online().equals(online({ [field]: "other" }))).toBe(false);
    },
  );

  it("is equal for equal fields, to itself, and to nothing of another class", () => {
    const record = online();
    expect(record.equals(online())).toBe(true);
    expect(record.equals(record)).toBe(true);
    class DerivedPackage extends OnlinePackage {}
    expect(record.equals(new DerivedPackage(record))).toBe(false);
    expect(record.equals(record.toJson())).toBe(false);
    expect(record.equals(null)).toBe(false);
  });

  it("hashes as the exclusive-or of the 32-bit string hashes of name, version, shasum and url", () => {
    expect(stringHashCode("")).toBe(0);
    expect(stringHashCode("abc")).toBe(96354);
    expect(stringHashCode("quorvia")).toBe(664335271);
    // Long enough to overflow 32 bits several times over, with a code unit above 0xff.
    expect(stringHashCode("https://cdn.example/包.zip")).toBe(1868987619);
    const record = online();
    expect(record.hashCode()).toBe(
      stringHashCode("quorvia") ^
        stringHashCode("1.0.3") ^
        stringHashCode("abc") ^
        stringHashCode("https://cdn.example/q.zip"),
    );
  });
});

describe("toOfflinePkg", () => {
  it("keeps name, version, shasum and mustBeUpdated and drops the rest", () => {
    const offline = online({ mustBeUpdated: true }).toOfflinePkg();
    expect(offline).toBeInstanceOf(OfflinePackage);
    expect(offline.toJson()).toEqual({
      name: "quorvia",
      version: "1.0.3",
      shasum: "abc",
      mustBeUpdated: true,
    });
    expect(offline.versionShasumName).toBe("1.0.3-abc");
  });
});

describe("the optional fields of a list entry", () => {
  const digest = "ab".repeat(32);
  const listed = {
    name: "quorvia",
    version: "1.0.3",
    url: "https://cdn.example/q.zip",
    shasum: "abc",
    timeStamp: 1700000000000,
    mustBeUpdated: false,
  };

  it("are read when they are text, and written after the six listed keys in their order", () => {
    const map = {
      signature: "c2ln",
      manifest: "q.manifest.json",
      sha256: digest,
      manifestSha256: digest,
      ...listed,
    };
    const record = OnlinePackage.fromJson(map);
    expect([record.sha256, record.manifest, record.manifestSha256, record.signature]).toEqual([
      digest,
      "q.manifest.json",
      digest,
      "c2ln",
    ]);
    expect(Object.keys(record.toJson())).toEqual([
      ...LIST_ENTRY_KEYS,
      "sha256",
      "manifest",
      "manifestSha256",
      "signature",
    ]);
  });

  it.each([
    ["a number", 5],
    ["an empty text", ""],
    ["null", null],
  ])("are absent when given as %s, and then not written", (_, value) => {
    const record = OnlinePackage.fromJson({ ...listed, sha256: value, signature: value });
    expect(record.sha256).toBeUndefined();
    expect(record.signature).toBeUndefined();
    expect(record.toJson()).toEqual(listed);
  });

  it("count for equality but not for the hash", () => {
    const plain = OnlinePackage.fromJson(listed);
    const signed = OnlinePackage.fromJson({ ...listed, sha256: digest, signature: "c2ln" });
    expect(plain.equals(signed)).toBe(false);
    expect(signed.equals(OnlinePackage.fromJson({ ...listed, sha256: digest, signature: "c2ln" }))).toBe(
      true,
    );
    expect(plain.hashCode()).toBe(signed.hashCode());
  });
});
