import type { Command } from "commander";
import { applyConfig } from "../config/config-in-force.js";
import { ConfigError, configFileName, type LoadedConfig, loadConfig } from "../config/load-config.js";
import { failCommand } from "./fail-command.js";

export interface ConfigOptions {
  readonly config?: string;
}

/** Adds --config to a command that starts the app or talks to the maker's server. */
export function addConfigOption(command: Command): Command {
  return command.option(
    "--config <file>",
    `the maker's config file (default: ${configFileName} in the working folder, when there is one)`,
  );
}

/**
 * Loads the config file and puts its values in force, before the command starts anything. A file
 * with problems ends the command with one line for each.
 */
export async function useConfig({ config }: ConfigOptions): Promise<LoadedConfig | undefined> {
  let loaded: LoadedConfig | undefined;
  try {
    loaded = await loadConfig(config);
  } catch (error) {
    if (!(error instanceof ConfigError)) failCommand("the config file could not be read", error);
    for (const problem of error.problems) console.error(`varnelo: ${error.file}: ${problem}`);
    process.exit(1);
  }
  if (loaded !== undefined) applyConfig(loaded);
  return loaded;
}
