export { MANIFEST_MAX_BYTES } from "./delta-install.js";
export {
  BOOKKEEPING_FILES,
  comparePaths,
  type FileManifest,
  ManifestError,
  type ManifestFile,
  manifestText,
  PACKAGE_LIMITS,
  type PackageLimits,
  parseFileManifest,
} from "./file-manifest.js";
export { linkFiles } from "./link-files.js";
export type { LinkJob, LinkRequest, LinkStamps } from "./link-job.js";
export { hashPackageFiles, OFFLINE_FILES, OFFLINE_STAMPS } from "./package-files.js";
export { DeltaInstall, DeltaInstalls } from "./package-installs.js";
export {
  archivedFiles,
  PATCHES_FOLDER,
  parseReleasePatch,
  patchedFiles,
  patchName,
  patchText,
  type ReleasePatch,
  releaseChanges,
} from "./release-patch.js";
