import type { FileEx } from "../util/file-ex.js";
import type { OfflineLogger } from "../util/logger.js";
import type { OfflinePaths } from "./offline-paths.js";

/**
 * What a part keeping files of the offline tree works with: where they are, the guarded writes
 * that change them, and the logger of the system they belong to.
 */
export interface OfflineTree {
  readonly paths: OfflinePaths;
  readonly files: FileEx;
  readonly logger: OfflineLogger;
}
