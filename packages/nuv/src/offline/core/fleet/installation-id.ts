import { randomUUID } from "node:crypto";
import { SerialQueue } from "@varnelo/platform";
import type { FileEx } from "../../util/file-ex.js";
import { FileUtils } from "../../util/file-utils.js";
import { FilePath } from "../file-path.js";

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A random id of this installation, made on first use and kept in a file of its own. It places
 * the device in staged rollouts and goes nowhere but inside the device's reports.
 */
export class InstallationId {
  // Two first uses at once make one id, not two that overwrite each other.
  readonly #queue = new SerialQueue();

  /** `files` writes the id when it is made. */
  constructor(private readonly files: FileEx) {}

  // In the environment's directory: the start-up cleaner keeps nothing else of the offline root.
  static get file(): string {
    return `${FilePath.baseDir}/installation-id`;
  }

  get(): Promise<string> {
    return this.#queue.run(async () => {
      const file = InstallationId.file;
      const kept = (await FileUtils.readFile(file).catch(() => "")).trim();
      if (uuid.test(kept)) return kept;
      const made = randomUUID();
      await this.files.writeToFileGuard(file, `${made}\n`);
      return made;
    });
  }
}
