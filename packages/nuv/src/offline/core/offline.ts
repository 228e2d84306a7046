import { offlineWork } from "../util/work-tracker.js";
import { Cleaner } from "./cleaner.js";
import { FilePath } from "./file-path.js";
import { OfflineConfigManager } from "./manager/offline-config-manager.js";
import { OnlinePackageManager } from "./manager/online-package-manager.js";
import { PackageUpdater } from "./manager/package-updater.js";
import type { OfflineConfig } from "./model/offline-config.js";
import { offlineConfigCell } from "./offline-config-cell.js";

/** The entry into the offline package system and the holder of its configuration. */
export const Offline = {
  /** Unset until the offline system has been started. */
  get config(): OfflineConfig | undefined {
    return offlineConfigCell.value;
  },

  set config(config: OfflineConfig | undefined) {
    offlineConfigCell.value = config;
  },

  /**
   * Brings the offline system up, each step after the previous one: the cleaner keeps exactly
   * the directories of the active set loaded before it. Completes before the server's list has
   * arrived; fails only when the documents directory or the packages directory cannot be read.
   */
  async init(config: OfflineConfig): Promise<void> {
    offlineConfigCell.value = config;
    await FilePath.setApplicationDirectory();
    const updater = PackageUpdater._instance;
    await updater.loadActive();
    await Cleaner.clean();
    await OfflineConfigManager._instance.init();
    await OnlinePackageManager._instance.init();
    updater.startFetch();
  },

  /**
   * Settles once the server's list has been handled and all the work it led to has ended:
   * downloads, unpacks, clean-ups and the writes of active.json and latest.json, in whatever
   * order one leads to another. For tools that must not end the process halfway.
   */
  async whenSettled(): Promise<void> {
    await PackageUpdater._instance.fetched();
    await offlineWork.value.whenIdle();
  },
};
