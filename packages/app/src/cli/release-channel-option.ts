import type { Command } from "commander";
import { parseChannelName } from "./package-fields.js";

/** What a command with the option was given. */
export interface ReleaseChannelOptions {
  readonly releaseChannel?: string;
}

/**
 * Adds --release-channel to a command that updates packages. It is not --channel, which `run`
 * already has for the distribution channel an installation carries: another thing entirely.
 */
export function addReleaseChannelOption(command: Command): Command {
  return command.option(
    "--release-channel <name>",
    "ask for the package list of this release channel (beta, for one) instead of the build's",
    parseChannelName,
  );
}
