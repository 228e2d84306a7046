import { access } from "node:fs/promises";
import type { OfflineConfig } from "@varnelo/nuv/offline";
import type { Command } from "commander";

/** What a command with the option was given. */
export interface ApiReadyOptions {
  readonly apiReadyFile?: string;
}

/** How often the file is looked for while the server comes up. */
const LOOK_EVERY_MS = 10;
/**
 * A server that never comes up must not hold the list back for good: after this the request
 * goes out, and fails as it would have without the wait.
 */
const GIVE_UP_AFTER_MS = 10_000;

/**
 * Adds --api-ready-file: the app may start while its API server still comes up (as `make
 * start` starts both at once), and its first request for the package list waits for the file
 * that server writes once it listens.
 */
export function addApiReadyOption(command: Command): Command {
  return command.option(
    "--api-ready-file <file>",
    "ask for the package list only once this file exists (as `varnelo dev-server --ready-file` writes it)",
  );
}

/** The offline configuration as the option changes it; unchanged without the option. */
export function waitingForApi({
  apiReadyFile,
}: ApiReadyOptions): ((config: OfflineConfig) => OfflineConfig) | undefined {
  if (apiReadyFile === undefined) return undefined;
  let ready: Promise<void> | undefined;
  return (config) => ({
    ...config,
    fetchRemoteConfig: async () => {
      ready ??= untilExists(apiReadyFile, GIVE_UP_AFTER_MS);
      await ready;
      return config.fetchRemoteConfig();
    },
  });
}

/** Resolves once `file` exists, or once `limitMs` have passed without it. */
async function untilExists(file: string, limitMs: number): Promise<void> {
  const giveUpAt = Date.now() + limitMs;
  while (Date.now() < giveUpAt) {
    try {
      await access(file);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
    }
  }
}
