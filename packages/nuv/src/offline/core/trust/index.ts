export {
  generatePackageKeyPair,
  PackageKeyError,
  parsePackagePrivateKey,
  parsePackagePublicKey,
  parsePackagePublicKeys,
  readPackageKeyFile,
  signPackage,
} from "./package-keys.js";
export { packageSigningText, type SignedPackageFields } from "./package-signing-text.js";
export { PackageTrust } from "./package-trust.js";
