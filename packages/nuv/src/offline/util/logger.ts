import type { OfflineConfig } from "../core/model/offline-config.js";

/** Writes one line of an offline system; the line is not even built while logging is off. */
export type OfflineLogger = (messageBuilder: () => string) => void;

/** The logger of a system configured with `config`: its lines go to `log`, tagged "offline". */
export function offlineLogger(config: Pick<OfflineConfig, "log" | "enableLog">): OfflineLogger {
  return (messageBuilder) => {
    if (config.enableLog !== true) return;
    config.log("offline", messageBuilder());
  };
}
