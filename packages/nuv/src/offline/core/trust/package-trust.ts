import { type KeyObject, verify } from "node:crypto";
import { settings } from "../../../settings.js";
import type { OnlinePackage } from "../model/online-package.js";
import { parsePackagePublicKey } from "./package-keys.js";
import { packageSigningText, releaseSigningText, reportAddressSigningText } from "./package-signing-text.js";

const sha256Text = /^[0-9a-f]{64}$/;
// 64 bytes in canonical base64: 86 characters and the padding of the last, incomplete group.
const signatureText = /^[A-Za-z0-9+/]{85}[AQgw]==$/;
const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * What the check of an entry found: why it must not be fetched, or the form of the trusted
 * signature it carries ("release" covers all that steers a device and when it was issued;
 * "package" only its identity and digests), or that no key is trusted and nothing was checked.
 */
export type TrustVerdict =
  | { readonly refusal: string }
  | { readonly signed: "release" | "package" }
  | { readonly signed: "not checked" };

/**
 * Which package signatures the shell accepts, and the checks an entry must pass before anything
 * is fetched for it. With no trusted key, signatures are not looked at; the digests an entry
 * gives are still checked against what is downloaded.
 */
export class PackageTrust {
  constructor(readonly keys: readonly KeyObject[]) {}

  /**
   * The build's keys and `added` (development keys given on the command line). Fails when a key
   * of the build is unusable, so that whoever starts the app finds out before anything is fetched.
   */
  static ofBuild(added: readonly KeyObject[] = []): PackageTrust {
    return new PackageTrust([...buildKeys(), ...added]);
  }

  /** Why the entry must not be fetched, or nothing when it may be. */
  refusalOf(pkg: OnlinePackage): string | undefined {
    const verdict = this.check(pkg);
    return "refusal" in verdict ? verdict.refusal : undefined;
  }

  check(pkg: OnlinePackage): TrustVerdict {
    if (pkg.sha256 !== undefined && !sha256Text.test(pkg.sha256))
      return { refusal: "its sha256 is not 64 lower-case hexadecimal digits" };
    if (pkg.manifestSha256 !== undefined && !sha256Text.test(pkg.manifestSha256))
      return { refusal: "its manifestSha256 is not 64 lower-case hexadecimal digits" };
    if (this.keys.length === 0) return { signed: "not checked" };
    if (pkg.sha256 === undefined)
      return { refusal: "it gives no sha256, which a package must have to be signed" };
    if (pkg.signature === undefined)
      return { refusal: "it is not signed, and only signed packages are installed" };
    if (!signatureText.test(pkg.signature))
      return { refusal: "its signature is not the base64 text of 64 bytes" };
    const signedBy = this.#signedByTrustedKey(pkg.signature);
    const fields = { ...pkg, sha256: pkg.sha256 };
    if (signedBy(releaseSigningText(fields))) return { signed: "release" };
    if (signedBy(packageSigningText(fields))) return { signed: "package" };
    return { refusal: "its signature is not one of a trusted key over its name, version and digests" };
  }

  /**
   * Why reports must not go to the address an entry names, or nothing when they may. With no
   * trusted key nothing is checked; with one, only an absolute address a trusted key signed is
   * used: a relative one would follow the entry's url, which no signature covers.
   */
  reportRefusalOf(address: string, signature: string | undefined): string | undefined {
    if (this.keys.length === 0) return undefined;
    if (!hasScheme.test(address)) return "it is relative, and a signed report address must be absolute";
    if (signature === undefined || !signatureText.test(signature)) return "it is not signed";
    if (!this.#signedByTrustedKey(signature)(reportAddressSigningText(address)))
      return "its signature is not one of a trusted key over this address";
    return undefined;
  }

  /** Whether one of the trusted keys made `signature`, checked against a text. */
  #signedByTrustedKey(signature: string): (text: string) => boolean {
    const bytes = Buffer.from(signature, "base64");
    return (text) => this.keys.some((key) => verify(null, Buffer.from(text, "utf8"), key, bytes));
  }
}

function buildKeys(): readonly KeyObject[] {
  return settings.packageSigningKeys.map((pem, index) => {
    try {
      return parsePackagePublicKey(pem);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`the build setting packageSigningKeys[${index}] is not usable: ${reason}`, {
        cause: error,
      });
    }
  });
}
