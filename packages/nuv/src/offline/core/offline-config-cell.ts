import { processState } from "@varnelo/platform";
import type { OfflineConfig } from "./model/offline-config.js";

/**
 * The configuration `Offline.config` exposes. It lives apart from `Offline` so that paths and
 * the logger can read it without importing the managers that `Offline.init` brings up.
 */
export const offlineConfigCell = processState<OfflineConfig | undefined>(() => undefined);

export function requireOfflineConfig(): OfflineConfig {
  const config = offlineConfigCell.value;
  if (config === undefined) throw new Error("The offline system is not configured: Offline.init comes first");
  return config;
}
