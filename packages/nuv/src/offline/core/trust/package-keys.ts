import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { readFile } from "node:fs/promises";
import { CodedError, describeError } from "@varnelo/platform";
import {
  packageSigningText,
  releaseSigningText,
  reportAddressSigningText,
  type SignedPackageFields,
  type SignedReleaseFields,
} from "./package-signing-text.js";

/** A key that cannot serve for package signatures; the message says why. */
export class PackageKeyError extends CodedError {
  override readonly code = "package-key-invalid";
}

/** A new Ed25519 key pair as PEM texts: the private key as PKCS#8, the public key as SPKI. */
export function generatePackageKeyPair(): { readonly privateKeyPem: string; readonly publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/**
 * An Ed25519 public key from SPKI PEM text. A private key is refused too, although one could be
 * derived from it: a file of trusted keys must never hold the secret that signs.
 */
export function parsePackagePublicKey(pem: string): KeyObject {
  return parseEd25519Key(pem, "public");
}

const pemBlock = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;

/**
 * Every Ed25519 public key of a PEM text that holds one or more, in order: a file of trusted keys
 * may list all the keys a maker signs with. A block of any other kind spoils the whole text.
 */
export function parsePackagePublicKeys(pem: string): KeyObject[] {
  const blocks = pem.match(pemBlock);
  if (blocks === null) return [parsePackagePublicKey(pem)];
  return blocks.map((block, index) => {
    try {
      return parsePackagePublicKey(block);
    } catch (error) {
      if (blocks.length === 1) throw error;
      throw new PackageKeyError(`key ${index + 1} of ${blocks.length}: ${describeError(error)}`, {
        cause: error,
      });
    }
  });
}

/** An Ed25519 private key from PKCS#8 PEM text, for signing packages. */
export function parsePackagePrivateKey(pem: string): KeyObject {
  return parseEd25519Key(pem, "private");
}

// Each maker is called through, not taken at load: the crypto module loads only once a key is read.
const pemForms = {
  public: { label: "PUBLIC KEY", format: "SPKI", make: (pem: string) => createPublicKey(pem) },
  private: { label: "PRIVATE KEY", format: "PKCS#8", make: (pem: string) => createPrivateKey(pem) },
} as const;

function parseEd25519Key(pem: string, kind: keyof typeof pemForms): KeyObject {
  const { label, format, make } = pemForms[kind];
  const form = `${format}, -----BEGIN ${label}-----`;
  const found = /-----BEGIN ([A-Z0-9 ]+)-----/.exec(pem)?.[1];
  if (found === undefined) throw new PackageKeyError(`not a PEM ${kind} key (${form})`);
  if (found !== label) throw new PackageKeyError(`a PEM ${found}, not a ${kind} key (${form})`);
  let key: KeyObject;
  try {
    key = make(pem);
  } catch (error) {
    throw new PackageKeyError(`no readable ${kind} key`, { cause: error });
  }
  if (key.asymmetricKeyType !== "ed25519")
    throw new PackageKeyError(`a ${kind} key of type ${key.asymmetricKeyType ?? "unknown"}, not Ed25519`);
  return key;
}

/** Reads a key file; every failure, the file's own included, is a `PackageKeyError` naming the file. */
export async function readPackageKeyFile<Key>(path: string, parse: (pem: string) => Key): Promise<Key> {
  let pem: string;
  try {
    pem = await readFile(path, "utf8");
  } catch (error) {
    throw new PackageKeyError(`cannot read the key file ${path}: ${readFailure(error)}`, { cause: error });
  }
  try {
    return parse(pem);
  } catch (error) {
    throw new PackageKeyError(`the key file ${path} is not usable: ${describeError(error)}`, {
      cause: error,
    });
  }
}

const readFailures: Readonly<Record<string, string>> = {
  ENOENT: "there is no such file",
  EACCES: "permission denied",
  EISDIR: "it is a folder",
};

function readFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (code === undefined ? undefined : readFailures[code]) ?? describeError(error);
}

/** The base64 Ed25519 signature of a package entry in the first form, which steers nothing. */
export function signPackage(privateKey: KeyObject, fields: SignedPackageFields): string {
  return signText(privateKey, packageSigningText(fields));
}

/** The base64 Ed25519 signature of a release: the entry with all that steers a device. */
export function signRelease(privateKey: KeyObject, fields: SignedReleaseFields): string {
  return signText(privateKey, releaseSigningText(fields));
}

/** The base64 Ed25519 signature that vouches for a report address of the maker's. */
export function signReportAddress(privateKey: KeyObject, address: string): string {
  return signText(privateKey, reportAddressSigningText(address));
}

function signText(privateKey: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64");
}
