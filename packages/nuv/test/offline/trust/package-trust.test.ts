import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { settings } from "@varnelo/nuv";
import {
  generatePackageKeyPair,
  OnlinePackage,
  type OnlinePackageFields,
  PackageTrust,
  packageSigningText,
  parsePackagePrivateKey,
  parsePackagePublicKey,
  readPackageKeyFile,
  signPackage,
} from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../support/temp-dir.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** A key pair as the maker has it: the private key to sign with, the public key to trust. */
function makerKeys() {
  const { privateKeyPem, publicKeyPem } = generatePackageKeyPair();
  return { signer: parsePackagePrivateKey(privateKeyPem), trusted: parsePackagePublicKey(publicKeyPem) };
}

const maker = makerKeys();
const stranger = makerKeys();

const base: OnlinePackageFields = {
  name: "quorvia",
  version: "2.0.0",
  shasum: "0123456789abcdef0123456789abcdef",
  url: "https://cdn.example/quorvia-2.0.0.zip",
  timeStamp: 1700000000000,
  mustBeUpdated: false,
  sha256: sha("zip"),
};

/** An entry signed by `by` over the base fields, then changed as a list tampered with would be. */
function entry(change: Partial<OnlinePackageFields> = {}, by = maker.signer): OnlinePackage {
  const signature = signPackage(by, { ...base, sha256: base.sha256 ?? "" });
  return new OnlinePackage({ ...base, signature, ...change });
}

describe("the signing text", () => {
  it("is the fixed form over name, version and the two digests, the second empty when absent", () => {
    expect(packageSigningText({ name: "q", version: "1", sha256: "ab" })).toBe(
      "varnelo-package-v1\nq\n1\nab\n\n",
    );
    expect(packageSigningText({ name: "q", version: "1", sha256: "ab", manifestSha256: "cd" })).toBe(
      "varnelo-package-v1\nq\n1\nab\ncd\n",
    );
  });
});

describe("PackageTrust with a trusted key", () => {
  const trust = new PackageTrust([maker.trusted]);

  it("lets a signed entry through, and one signed over its manifest digest too", () => {
    expect(trust.refusalOf(entry())).toBeUndefined();
    const manifestSha256 = sha("manifest");
    const withManifest = new OnlinePackage({
      ...base,
      manifestSha256,
      signature: signPackage(maker.signer, { ...base, sha256: base.sha256 ?? "", manifestSha256 }),
    });
    expect(trust.refusalOf(withManifest)).toBeUndefined();
  });

  it("lets an entry through that one of several trusted keys signed", () => {
    const both = new PackageTrust([maker.trusted, stranger.trusted]);
    expect(both.refusalOf(entry({}, stranger.signer))).toBeUndefined();
  });

  const forged = "its signature is not one of a trusted key over its name, version and digests";
  const otherSignature = signPackage(maker.signer, { ...base, name: "other", sha256: base.sha256 ?? "" });
  it.each<[string, Partial<OnlinePackageFields>, string]>([
    ["no signature", { signature: undefined }, "it is not signed, and only signed packages are installed"],
    ["no sha256", { sha256: undefined }, "it gives no sha256, which a package must have to be signed"],
    [
      "a signature that is not base64",
      { signature: "not base64!" },
      "its signature is not the base64 text of 64 bytes",
    ],
    [
      "a signature of 63 bytes",
      { signature: Buffer.alloc(63).toString("base64") },
      "its signature is not the base64 text of 64 bytes",
    ],
    ["another entry's signature", { signature: otherSignature }, forged],
    ["a changed name", { name: "quorvia2" }, forged],
    ["a changed version", { version: "2.0.1" }, forged],
    ["a changed sha256", { sha256: sha("other zip") }, forged],
    ["an added manifestSha256", { manifestSha256: sha("manifest") }, forged],
    [
      "a sha256 in upper case",
      { sha256: (base.sha256 ?? "").toUpperCase() },
      "its sha256 is not 64 lower-case hexadecimal digits",
    ],
  ])("refuses an entry with %s", (_, change, reason) => {
    expect(trust.refusalOf(entry(change))).toBe(reason);
  });

  it("refuses an entry signed by a key it does not trust", () => {
    expect(trust.refusalOf(entry({}, stranger.signer))).toBe(forged);
  });
});

describe("PackageTrust without a key", () => {
  const none = new PackageTrust([]);

  it("is what a build without keys trusts", () => {
    expect(PackageTrust.ofBuild().keys).toEqual([]);
  });

  it("does not look at signatures, missing or forged", () => {
    expect(none.refusalOf(entry({ signature: undefined, sha256: undefined }))).toBeUndefined();
    expect(none.refusalOf(entry({ signature: "forged" }))).toBeUndefined();
  });

  it.each([
    ["sha256", { sha256: "abc" }],
    ["manifestSha256", { manifestSha256: "z".repeat(64) }],
  ])("still refuses a %s that no download could ever match", (field, change) => {
    expect(none.refusalOf(entry(change))).toBe(`its ${field} is not 64 lower-case hexadecimal digits`);
  });
});

describe("keys of the build", () => {
  const mutable = settings as { packageSigningKeys: readonly string[] };
  const original = settings.packageSigningKeys;
  afterEach(() => {
    mutable.packageSigningKeys = original;
  });

  it("are trusted without being added", () => {
    const pair = generatePackageKeyPair();
    mutable.packageSigningKeys = [pair.publicKeyPem];
    const trust = PackageTrust.ofBuild();
    expect(trust.refusalOf(entry())).toBe(
      "its signature is not one of a trusted key over its name, version and digests",
    );
    expect(trust.refusalOf(entry({}, parsePackagePrivateKey(pair.privateKeyPem)))).toBeUndefined();
  });

  it("are trusted beside the keys added to them", () => {
    const pair = generatePackageKeyPair();
    mutable.packageSigningKeys = [pair.publicKeyPem];
    const trust = PackageTrust.ofBuild([maker.trusted]);
    expect(trust.refusalOf(entry())).toBeUndefined();
    expect(trust.refusalOf(entry({}, parsePackagePrivateKey(pair.privateKeyPem)))).toBeUndefined();
    expect(trust.refusalOf(entry({}, stranger.signer))).toBe(
      "its signature is not one of a trusted key over its name, version and digests",
    );
  });

  it("fail the adding of more keys when one of them is unusable, naming it", () => {
    mutable.packageSigningKeys = [generatePackageKeyPair().publicKeyPem, "not a key"];
    expect(() => PackageTrust.ofBuild([maker.trusted])).toThrow(
      "the build setting packageSigningKeys[1] is not usable: not a PEM public key",
    );
  });
});

describe("key files", () => {
  let dir: { path: string; remove: () => Promise<void> };
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => dir.remove());

  it("reads an Ed25519 public key that verifies what its private key signed", async () => {
    const { privateKeyPem, publicKeyPem } = generatePackageKeyPair();
    await writeFile(join(dir.path, "k.pub"), publicKeyPem);
    const key = await readPackageKeyFile(join(dir.path, "k.pub"), parsePackagePublicKey);
    expect(
      new PackageTrust([key]).refusalOf(entry({}, parsePackagePrivateKey(privateKeyPem))),
    ).toBeUndefined();
  });

  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const x25519 = generateKeyPairSync("x25519");
  const pair = generatePackageKeyPair();
  it.each([
    ["a missing file", undefined, "cannot read the key file FILE: there is no such file"],
    ["a folder", "folder", "cannot read the key file FILE: it is a folder"],
    [
      "text that is no PEM",
      "hello",
      "the key file FILE is not usable: not a PEM public key (SPKI, -----BEGIN PUBLIC KEY-----)",
    ],
    [
      "a private key",
      pair.privateKeyPem,
      "the key file FILE is not usable: a PEM PRIVATE KEY, not a public key (SPKI, -----BEGIN PUBLIC KEY-----)",
    ],
    [
      "an RSA public key",
      rsa.publicKey.export({ type: "spki", format: "pem" }).toString(),
      "the key file FILE is not usable: a public key of type rsa, not Ed25519",
    ],
    [
      "an X25519 public key",
      x25519.publicKey.export({ type: "spki", format: "pem" }).toString(),
      "the key file FILE is not usable: a public key of type x25519, not Ed25519",
    ],
    [
      "a damaged PEM",
      "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n",
      "the key file FILE is not usable: no readable public key",
    ],
  ])("refuses %s as a trusted key, naming the file", async (_, content, message) => {
    const file = join(dir.path, "k.pub");
    if (content === "folder") await mkdir(file);
    else if (content !== undefined) await writeFile(file, content);
    await expect(readPackageKeyFile(file, parsePackagePublicKey)).rejects.toThrow(
      message.replace("FILE", file),
    );
  });

  it("refuses a public key where a private key signs", async () => {
    await writeFile(join(dir.path, "k.pub"), pair.publicKeyPem);
    await expect(readPackageKeyFile(join(dir.path, "k.pub"), parsePackagePrivateKey)).rejects.toThrow(
      "a PEM PUBLIC KEY, not a private key (PKCS#8, -----BEGIN PRIVATE KEY-----)",
    );
  });
});
