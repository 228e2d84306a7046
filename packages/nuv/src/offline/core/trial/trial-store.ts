import fs from "node:fs/promises";
import { describeError, processState } from "@varnelo/platform";
import { FileEx } from "../../util/file-ex.js";
import { FileUtils } from "../../util/file-utils.js";
import { logger } from "../../util/logger.js";
import { SerialQueue } from "../../util/serial-queue.js";
import { FilePath } from "../file-path.js";
import type { OfflinePackage } from "../model/offline-package.js";
import { isSameRelease, TrialRecord } from "./trial-record.js";

interface TrialState {
  readonly queue: SerialQueue;
  /** The record as this process last read or wrote it; unset until trial.json was first read. */
  known: { readonly record: TrialRecord | undefined } | undefined;
}

const state = processState<TrialState>(() => ({ queue: new SerialQueue(), known: undefined }));

async function load(): Promise<TrialRecord | undefined> {
  const current = state.value;
  if (current.known !== undefined) return current.known.record;
  const file = FilePath.trialFile;
  let record: TrialRecord | undefined;
  try {
    const text = await FileUtils.readFile(file);
    record = text === "" ? undefined : TrialRecord.fromJson(JSON.parse(text));
  } catch (error) {
    // trial.json is only ever replaced whole; what cannot be read holds no trial to go on with.
    logger(() => `读取 ${file}失败 ${describeError(error)}`);
  }
  current.known = { record };
  return record;
}

async function store(record: TrialRecord | undefined): Promise<void> {
  state.value.known = { record };
  if (record === undefined) await fs.rm(FilePath.trialFile, { force: true });
  else await FileEx.writeToFileGuard(FilePath.trialFile, JSON.stringify(record.toJson()));
}

/**
 * trial.json: at most one release of the home package on trial. Reads and changes are taken in
 * call order, each reaching the file before the next begins.
 */
export const TrialStore = {
  /** The open trial, if any. */
  read(): Promise<TrialRecord | undefined> {
    return state.value.queue.run(load);
  },

  write(record: TrialRecord): Promise<void> {
    return state.value.queue.run(() => store(record));
  },

  /** Ends the trial on file; a removal that fails leaves it for the next start to finish. */
  remove(): Promise<void> {
    return state.value.queue.run(async () => {
      try {
        await store(undefined);
      } catch (error) {
        logger(() => `failed to delete File: '${FilePath.trialFile}', ${describeError(error)}`);
      }
    });
  },

  /**
   * `next` has replaced the active `replaced`: `next` goes on trial. When `replaced` was itself
   * on trial, the release it replaced stays the one to go back to, as it is the last one that
   * showed its page; a return to that very release ends the trial instead.
   */
  replaced(replaced: OfflinePackage, next: OfflinePackage): Promise<void> {
    return state.value.queue.run(async () => {
      const open = await load();
      const previous = open !== undefined && isSameRelease(open.pkg, replaced) ? open.previous : replaced;
      await store(isSameRelease(previous, next) ? undefined : new TrialRecord(next, previous, 0));
    });
  },
};
