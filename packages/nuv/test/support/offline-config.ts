import type { JsonMap } from "@varnelo/nuv/json";
import { FilePath, Offline, type OfflineConfig } from "@varnelo/nuv/offline";

/** A configuration whose lines are collected; the remote list comes from `answer`. */
export interface TestOfflineConfig extends OfflineConfig {
  readonly lines: string[];
}

export function testOfflineConfig(
  options: { env?: string; enableLog?: boolean; answer?: () => Promise<JsonMap | null | undefined> } = {},
): TestOfflineConfig {
  const lines: string[] = [];
  return {
    lines,
    getEnv: () => options.env ?? "release",
    fetchRemoteConfig: options.answer ?? (async () => undefined),
    log: (tag, message) => void lines.push(`${tag}|${message}`),
    enableLog: options.enableLog ?? true,
  };
}

/** Makes `config` the offline system's and lays out its directories for the current device. */
export async function configureOffline(config = testOfflineConfig()): Promise<TestOfflineConfig> {
  Offline.config = config;
  await FilePath.setApplicationDirectory();
  return config;
}
