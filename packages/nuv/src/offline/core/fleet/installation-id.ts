import { randomUUID } from "node:crypto";
import { SerialQueue } from "@varnelo/platform";
import { FileUtils } from "../../util/file-utils.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { OfflineTree } from "../offline-tree.js";

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A random id of this installation, made on first use and kept in a file of its own. It places
 * the device in staged rollouts and goes nowhere but inside the device's reports.
 */
export class InstallationId {
  // Two first uses at once make one id, not two that overwrite each other.
  readonly #queue = new SerialQueue();

  /** `tree` keeps the id once it is made. */
  constructor(private readonly tree: OfflineTree) {}

  // In the environment's directory: the start-up cleaner keeps nothing else of the offline root.
  static fileIn(paths: OfflinePaths): string {
    return `${paths.baseDir}/installation-id`;
  }

  get(): Promise<string> {
    return this.#queue.run(async () => {
      const file = InstallationId.fileIn(this.tree.paths);
      const kept = (await FileUtils.readFile(file).catch(() => "")).trim();
      if (uuid.test(kept)) return kept;
      const made = randomUUID();
      await this.tree.files.writeToFileGuard(file, `${made}\n`);
      return made;
    });
  }
}
