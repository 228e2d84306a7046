import fs from "node:fs/promises";
import { describeError, SerialQueue } from "@varnelo/platform";
import { FileUtils } from "../../util/file-utils.js";
import type { OfflinePackage } from "../model/offline-package.js";
import type { OfflineTree } from "../offline-tree.js";
import { isSameRelease, TrialRecord } from "./trial-record.js";

/**
 * trial.json: at most one release of the home package on trial. Reads and changes are taken in
 * call order, each reaching the file before the next begins.
 */
export class TrialStore {
  readonly #queue = new SerialQueue();
  readonly #tree: OfflineTree;
  /** The record as this store last read or wrote it; unset until trial.json was first read. */
  #known: { readonly record: TrialRecord | undefined } | undefined;

  constructor(tree: OfflineTree) {
    this.#tree = tree;
  }

  /** The open trial, if any. */
  read(): Promise<TrialRecord | undefined> {
    return this.#queue.run(() => this.#load());
  }

  write(record: TrialRecord): Promise<void> {
    return this.#queue.run(() => this.#store(record));
  }

  /** Ends the trial on file; a removal that fails leaves it for the next start to finish. */
  remove(): Promise<void> {
    return this.#queue.run(async () => {
      try {
        await this.#store(undefined);
      } catch (error) {
        this.#tree.logger(
          () => `failed to delete File: '${this.#tree.paths.trialFile}', ${describeError(error)}`,
        );
      }
    });
  }

  /**
   * `next` has replaced the active `replaced`: `next` goes on trial. When `replaced` was itself
   * on trial, the release it replaced stays the one to go back to, as it is the last one that
   * showed its page; a return to that very release ends the trial instead.
   */
  replaced(replaced: OfflinePackage, next: OfflinePackage, report?: string): Promise<void> {
    return this.#queue.run(async () => {
      const open = await this.#load();
      const previous = open !== undefined && isSameRelease(open.pkg, replaced) ? open.previous : replaced;
      await this.#store(
        isSameRelease(previous, next) ? undefined : new TrialRecord(next, previous, 0, report),
      );
    });
  }

  async #load(): Promise<TrialRecord | undefined> {
    if (this.#known !== undefined) return this.#known.record;
    const file = this.#tree.paths.trialFile;
    let record: TrialRecord | undefined;
    try {
      const text = await FileUtils.readFile(file);
      record = text === "" ? undefined : TrialRecord.fromJson(JSON.parse(text));
    } catch (error) {
      // trial.json is only ever replaced whole; what cannot be read holds no trial to go on with.
      this.#tree.logger(() => `读取 ${file}失败 ${describeError(error)}`);
    }
    this.#known = { record };
    return record;
  }

  async #store(record: TrialRecord | undefined): Promise<void> {
    this.#known = { record };
    const { files, paths } = this.#tree;
    if (record === undefined) await fs.rm(paths.trialFile, { force: true });
    else await files.writeToFileGuard(paths.trialFile, JSON.stringify(record.toJson()));
  }
}
