export {
  generatePackageKeyPair,
  PackageKeyError,
  parsePackagePrivateKey,
  parsePackagePublicKey,
  readPackageKeyFile,
  signPackage,
} from "./package-keys.js";
export { packageSigningText, type SignedPackageFields } from "./package-signing-text.js";
export { PackageTrust } from "./package-trust.js";
