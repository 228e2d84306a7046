import { resolve } from "node:path";
import { PackageTrust, parsePackagePublicKeys, readPackageKeyFile } from "@varnelo/nuv/offline";
import { describeError } from "@varnelo/platform";
import type { Command } from "commander";
import { failCommand } from "./fail-command.js";

/** What a command with the option was given: every --trust-key, in order. */
export interface TrustKeyOptions {
  readonly trustKey: readonly string[];
}

const collect = (file: string, files: readonly string[]): readonly string[] => [...files, file];

/** Adds the repeatable --trust-key option to a command that installs packages. */
export function addTrustKeyOption(command: Command): Command {
  return command.option(
    "--trust-key <file>",
    "install only packages signed by an Ed25519 public key of this file (SPKI PEM, one or more) or of the build; repeatable",
    collect,
    [],
  );
}

/**
 * The build's keys and those of the given files. A key that cannot be used ends the command
 * before anything starts: running with less trust than asked for would install what the person
 * meant to refuse.
 */
export async function trustOf({ trustKey }: TrustKeyOptions): Promise<PackageTrust> {
  try {
    const files = await Promise.all(
      trustKey.map((file) => readPackageKeyFile(resolve(file), parsePackagePublicKeys)),
    );
    return PackageTrust.ofBuild(files.flat());
  } catch (error) {
    failCommand(describeError(error));
  }
}
