export {
  generatePackageKeyPair,
  PackageKeyError,
  parsePackagePrivateKey,
  parsePackagePublicKey,
  parsePackagePublicKeys,
  readPackageKeyFile,
  signPackage,
  signRelease,
} from "./package-keys.js";
export {
  packageSigningText,
  releaseSigningText,
  type SignedPackageFields,
  type SignedReleaseFields,
} from "./package-signing-text.js";
export { PackageTrust, type TrustVerdict } from "./package-trust.js";
