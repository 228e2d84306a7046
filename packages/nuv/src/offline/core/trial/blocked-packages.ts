import { describeError, SerialQueue } from "@varnelo/platform";
import type { FileEx } from "../../util/file-ex.js";
import { FileUtils } from "../../util/file-utils.js";
import { logger } from "../../util/logger.js";
import { FilePath } from "../file-path.js";
import { type BlockedPackage, parseBlockedList } from "./blocked-package.js";

async function readList(): Promise<BlockedPackage[]> {
  const text = await FileUtils.readFile(FilePath.blockedFile);
  return text === "" ? [] : parseBlockedList(JSON.parse(text));
}

/** blocked.json: the releases this device refuses. Changes are taken in call order. */
export class BlockedPackages {
  readonly #queue = new SerialQueue();
  readonly #files: FileEx;

  constructor(files: FileEx) {
    this.#files = files;
  }

  /** The list on file; an unreadable file blocks nothing (and is logged). */
  read(): Promise<BlockedPackage[]> {
    return this.#queue.run(async () => {
      try {
        return await readList();
      } catch (error) {
        logger(() => `读取 ${FilePath.blockedFile}失败 ${describeError(error)}`);
        return [];
      }
    });
  }

  /** Adds an entry, unless its release is blocked already; completes once the file holds it. */
  add(entry: BlockedPackage): Promise<void> {
    return this.#queue.run(async () => {
      let list: BlockedPackage[];
      try {
        list = await readList();
      } catch {
        // An unreadable list is replaced: losing old entries is better than blocking nothing.
        list = [];
      }
      if (list.some((known) => known.blocks(entry.pkg))) return;
      const blocked = [...list, entry].map((known) => known.toJson());
      await this.#files.writeToFileGuard(FilePath.blockedFile, JSON.stringify({ blocked }));
    });
  }
}
