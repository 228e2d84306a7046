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
};
