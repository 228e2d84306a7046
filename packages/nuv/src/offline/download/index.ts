export { DownloadManager, START_SPACING_MS } from "./download-manager.js";
export { DownloadRequest } from "./download-request.js";
export { DownloadStatus, isFinalStatus } from "./download-status.js";
export {
  DOWNLOAD_WAIT_LIMIT_MS,
  type DownloadProgress,
  DownloadTask,
  DownloadWaitTimeoutError,
} from "./download-task.js";
export { getFileNameFromUrl } from "./file-name-from-url.js";
