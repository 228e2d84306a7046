export {
  generatePackageKeyPair,
  PackageKeyError,
  parsePackagePrivateKey,
  parsePackagePublicKey,
  parsePackagePublicKeys,
  readPackageKeyFile,
  signPackage,
  signRelease,
  signReportAddress,
} from "./package-keys.js";
export {
  packageSigningText,
  releaseSigningText,
  reportAddressSigningText,
  type SignedPackageFields,
  type SignedReleaseFields,
} from "./package-signing-text.js";
export { PackageTrust, type TrustVerdict } from "./package-trust.js";
