import { randomUUID } from "node:crypto";
import { processState, SerialQueue } from "@varnelo/platform";
import { FileUtils } from "../../util/file-utils.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { OfflineTree } from "../offline-tree.js";

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const queue = processState(() => new SerialQueue());

/**
 * A random id of this installation, made on first use and kept in a file of its own. It places
 * the device in staged rollouts and is never sent anywhere.
 */
export const InstallationId = {
  // In the environment's directory: the start-up cleaner keeps nothing else of the offline root.
  fileIn(paths: OfflinePaths): string {
    return `${paths.baseDir}/installation-id`;
  },

  /** `tree` keeps the id once it is made. */
  get({ paths, files }: OfflineTree): Promise<string> {
    return queue.value.run(async () => {
      const file = InstallationId.fileIn(paths);
      const kept = (await FileUtils.readFile(file).catch(() => "")).trim();
      if (uuid.test(kept)) return kept;
      const made = randomUUID();
      await files.writeToFileGuard(file, `${made}\n`);
      return made;
    });
  },
};
