/** What a first-form package signature covers: the entry's identity and the digests of what is fetched for it. */
export interface SignedPackageFields {
  readonly name: string;
  readonly version: string;
  readonly sha256: string;
  readonly manifestSha256?: string | undefined;
}

/** What a release signature covers besides: everything in the entry that steers a device, and when it was issued. */
export interface SignedReleaseFields extends SignedPackageFields {
  readonly mustBeUpdated: boolean;
  readonly channel?: string | undefined;
  readonly rollout?: number | undefined;
  readonly minAppVersion?: string | undefined;
  readonly issuedAt?: number | undefined;
}

/**
 * The exact text a first-form package signature is made over, as UTF-8. Signer and verifier both
 * build it here, so that they can never disagree on a byte of it.
 */
export function packageSigningText({ name, version, sha256, manifestSha256 }: SignedPackageFields): string {
  return `varnelo-package-v1\n${name}\n${version}\n${sha256}\n${manifestSha256 ?? ""}\n`;
}

/**
 * The text a release signature is made over: one line per field, empty when the entry has none,
 * so that no field can be added, dropped or changed without breaking the signature.
 */
export function releaseSigningText(fields: SignedReleaseFields): string {
  const lines = [
    "varnelo-package-v2",
    fields.name,
    fields.version,
    fields.sha256,
    fields.manifestSha256 ?? "",
    String(fields.mustBeUpdated),
    fields.channel ?? "",
    fields.rollout === undefined ? "" : String(fields.rollout),
    fields.minAppVersion ?? "",
    fields.issuedAt === undefined ? "" : String(fields.issuedAt),
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * The text a report address's signature is made over: it vouches that the address is one of
 * the maker's, wherever in a list it stands, so that whoever serves the list cannot send a
 * device's reports elsewhere.
 */
export function reportAddressSigningText(address: string): string {
  return `varnelo-report-v1\n${address}\n`;
}
