/*
 * Builds the offline system's configuration from optional overrides, so a test names only what
 * differs from the defaults.
 */
import type { JsonMap } from "@varnelo/nuv/json";
import type { OfflineConfig } from "@varnelo/nuv/offline";

/** A configuration whose lines are collected; the remote list comes from `answer`. */
export interface TestOfflineConfig extends OfflineConfig {
  /**
   * `log` keeps pushing to this same array, so empty it in place with `length = 0`.
   */
  readonly lines: string[];
}

export function testOfflineConfig(
  options: { env?: string; enableLog?: boolean; answer?: () => Promise<JsonMap | null | undefined> } = {},
): TestOfflineConfig {
  const lines: string[] = [];
  return {
    lines,
    // The default has to match the `release` folder fixed in `baseDirOf`.
    getEnv: () => options.env ?? "release",
    fetchRemoteConfig: options.answer ?? (async () => undefined),
    log: (tag, message) => void lines.push(`${tag}|${message}`),
    enableLog: options.enableLog ?? true,
  };
}
