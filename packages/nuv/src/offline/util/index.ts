export { AppEventBus, type AppEvents } from "./app-event-bus.js";
export { ArchiveContentError, ArchiveLayoutError } from "./archive-errors.js";
export { Completer } from "./completer.js";
export { eachAtOnce } from "./each-at-once.js";
export { fileDigests } from "./file-digests.js";
export { FileEx } from "./file-ex.js";
export { fileMd5 } from "./file-md5.js";
export { FileUtils } from "./file-utils.js";
export { type OfflineLogger, offlineLogger } from "./logger.js";
export {
  type ArchiveFile,
  listPackageSource,
  type PackageListing,
  type PackageSource,
  type PackageSourceEntry,
  type PackageSourceFile,
  readPackageSource,
  type SourceFile,
  writeFilesArchive,
  writePackageArchive,
  writeSourceArchive,
} from "./package-archive.js";
export { PackageLimitError } from "./package-limit-error.js";
export { isDirectory, isFile, isRealDirectory } from "./path-kind.js";
export { startWorker } from "./start-worker.js";
export { type DigestAlgorithm, type Digests, StreamingDigests } from "./streaming-digests.js";
export type { UnpackedFile } from "./unpack-job.js";
export { unzip } from "./unzip.js";
export { decodeUtf8 } from "./utf8.js";
export { WorkTracker } from "./work-tracker.js";
export { writeToFile } from "./write-to-file.js";
export { type EntryMeta, type FileEntryMeta, ZipWriter } from "./zip-writer.js";
