import { offlineConfigCell } from "../core/offline-config-cell.js";

/** Writes one line of the offline system; the line is not even built while logging is off. */
export function logger(messageBuilder: () => string): void {
  const config = offlineConfigCell.value;
  if (config?.enableLog !== true) return;
  config.log("offline", messageBuilder());
}
