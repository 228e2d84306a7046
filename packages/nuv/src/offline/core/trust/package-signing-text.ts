/** What a package signature covers: the entry's identity and the digests of what is fetched for it. */
export interface SignedPackageFields {
  readonly name: string;
  readonly version: string;
  readonly sha256: string;
  readonly manifestSha256?: string | undefined;
}

/**
 * The exact text a package signature is made over, as UTF-8. Signer and verifier both build it
 * here, so that they can never disagree on a byte of it.
 */
export function packageSigningText({ name, version, sha256, manifestSha256 }: SignedPackageFields): string {
  return `varnelo-package-v1\n${name}\n${version}\n${sha256}\n${manifestSha256 ?? ""}\n`;
}
