import { describeError, SerialQueue } from "@varnelo/platform";
import { FileUtils } from "../../util/file-utils.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { OfflineTree } from "../offline-tree.js";
import { type BlockedPackage, parseBlockedList } from "./blocked-package.js";

async function readList(paths: OfflinePaths): Promise<BlockedPackage[]> {
  const text = await FileUtils.readFile(paths.blockedFile);
  return text === "" ? [] : parseBlockedList(JSON.parse(text));
}

/** blocked.json: the releases this device refuses. Changes are taken in call order. */
export class BlockedPackages {
  readonly #queue = new SerialQueue();
  readonly #tree: OfflineTree;

  constructor(tree: OfflineTree) {
    this.#tree = tree;
  }

  /** The list on file; an unreadable file blocks nothing (and is logged). */
  read(): Promise<BlockedPackage[]> {
    return this.#queue.run(async () => {
      try {
        return await readList(this.#tree.paths);
      } catch (error) {
        this.#tree.logger(() => `读取 ${this.#tree.paths.blockedFile}失败 ${describeError(error)}`);
        return [];
      }
    });
  }

  /** Adds an entry, unless its release is blocked already; completes once the file holds it. */
  add(entry: BlockedPackage): Promise<void> {
    return this.#queue.run(async () => {
      let list: BlockedPackage[];
      try {
        list = await readList(this.#tree.paths);
      } catch {
        // An unreadable list is replaced: losing old entries is better than blocking nothing.
        list = [];
      }
      if (list.some((known) => known.blocks(entry.pkg))) return;
      const blocked = [...list, entry].map((known) => known.toJson());
      await this.#tree.files.writeToFileGuard(this.#tree.paths.blockedFile, JSON.stringify({ blocked }));
    });
  }
}
