/*
 * Checks which address a release's reports are sent to, or that there is none. `withListReport`
 * first lends the list's address to an entry that has none, then `reportAddressOf` resolves the
 * result and holds it against the trusted keys. Rows without a key show the choice and the
 * resolving; rows with one show that the address must be absolute and signed, by that key, exactly
 * as it stands.
 */
import {
  generatePackageKeyPair,
  OnlinePackage,
  type OnlinePackageFields,
  PackageTrust,
  parsePackagePrivateKey,
  parsePackagePublicKey,
  reportAddressOf,
  signReportAddress,
  withListReport,
} from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";

const keys = generatePackageKeyPair();
const signer = parsePackagePrivateKey(keys.privateKeyPem);
/**
 * A sound key that the tests do not trust: its signatures are well formed, so a refusal must come
 * from whose key it is.
 */
const other = parsePackagePrivateKey(generatePackageKeyPair().privateKeyPem);
const maker = "https://maker.example/x-report";
const elsewhere = "https://elsewhere.example/collect";

const entry = (fields: Partial<OnlinePackageFields> = {}) =>
  new OnlinePackage({
    name: "quorvia",
    version: "2.0.0",
    shasum: "0123456789abcdef0123456789abcdef",
    url: "https://cdn.example/site/quorvia-2.0.0.zip",
    timeStamp: 1,
    mustBeUpdated: false,
    ...fields,
  });

describe("where an entry's reports go", () => {
  // Relative addresses resolve against the entry's url: "../r" from /site/quorvia-2.0.0.zip gives
  // /r on the same host. In the last row the entry keeps its own address and must not borrow the
  // list's signature, which covers a different one.
  it.each<[string, boolean, Partial<OnlinePackageFields>, unknown, string | undefined]>([
    ["no address anywhere", false, {}, { packages: [] }, undefined],
    ["the entry's, relative to its url", false, { report: "../r" }, {}, "https://cdn.example/r"],
    ["the list's, for an entry naming none", false, {}, { report: maker }, maker],
    [
      "the entry's own before the list's",
      false,
      { report: "/own" },
      { report: maker },
      "https://cdn.example/own",
    ],
    ["not one of another scheme", false, { report: "file:///tmp/r" }, {}, undefined],
    [
      "with a key, the entry's address the key signed",
      true,
      { report: maker, reportSignature: signReportAddress(signer, maker) },
      {},
      maker,
    ],
    [
      "with a key, the list's address the key signed",
      true,
      {},
      { report: maker, reportSignature: signReportAddress(signer, maker) },
      maker,
    ],
    ["with a key, not an address nobody signed", true, { report: elsewhere }, {}, undefined],
    [
      "with a key, not one whose signature is of another address",
      true,
      { report: elsewhere, reportSignature: signReportAddress(signer, maker) },
      {},
      undefined,
    ],
    [
      "with a key, not one another key signed",
      true,
      { report: maker, reportSignature: signReportAddress(other, maker) },
      {},
      undefined,
    ],
    [
      "with a key, not a relative one, which would follow the unsigned url",
      true,
      { report: "/x-report", reportSignature: signReportAddress(signer, "/x-report") },
      {},
      undefined,
    ],
    [
      "with a key, not the list's signature for an entry's own address",
      true,
      { report: elsewhere },
      { report: maker, reportSignature: signReportAddress(signer, maker) },
      undefined,
    ],
  ])("%s", (_, withKey, fields, list, address) => {
    // An empty trust stands for a device without a key, where unsigned addresses are accepted.
    const trust = new PackageTrust(withKey ? [parsePackagePublicKey(keys.publicKeyPem)] : []);
    expect(reportAddressOf(withListReport(entry(fields), list), trust)).toBe(address);
  });

  it("leaves an entry exactly as it was when the list names no address", () => {
    const pkg = entry({ signature: "s" });
    // `toBe` asks for the very same object, not an equal copy. A value that is no usable address,
    // such as the number 7, counts as naming none.
    expect(withListReport(pkg, { packages: [], report: "" })).toBe(pkg);
    expect(withListReport(pkg, { packages: [], report: 7 })).toBe(pkg);
  });
});
