import type { KeyObject } from "node:crypto";
import { stat } from "node:fs/promises";
import { type Command, InvalidArgumentError, Option } from "commander";
import { failCommand } from "./fail-command.js";
import { signingKeyOf } from "./pack-command.js";
import { parsePackageName } from "./package-fields.js";
import { SiteListError } from "./site-lists.js";
import { SiteLockTimeout, withSiteLock } from "./site-lock.js";

/** The option every command that changes a site takes: how long it waits for another one to end. */
export function siteWaitOption(): Option {
  return new Option("--wait <seconds>", "how long to wait for another command changing the site")
    .argParser(parseSeconds)
    .default(60);
}

function parseSeconds(text: string): number {
  const seconds = Number(text);
  if (text.trim() === "" || !Number.isFinite(seconds) || seconds < 0)
    throw new InvalidArgumentError("a number of seconds, 0 or more");
  return seconds;
}

/**
 * Runs a change of the site's lists alone among the commands changing it; a refusal, or a lock
 * that another command holds for too long, ends the command with one line.
 */
export async function changeSite<T>(site: string, waitSeconds: number, change: () => Promise<T>): Promise<T> {
  if ((await stat(site).catch(() => undefined))?.isDirectory() !== true)
    failCommand(`no site folder at ${site}`);
  try {
    return await withSiteLock(site, waitSeconds * 1000, change);
  } catch (error) {
    if (error instanceof SiteListError || error instanceof SiteLockTimeout) failCommand(error.message);
    failCommand(`cannot change the site ${site}`, error);
  }
}

/** What every command changing a released entry of a site takes. */
export interface SiteChangeOptions {
  readonly site: string;
  readonly name: string;
  readonly sign?: string;
  readonly wait: number;
}

/** The options of `SiteChangeOptions`, added to a command. */
export function addSiteChangeOptions(command: Command): Command {
  return command
    .requiredOption("--site <dir>", "the site folder `varnelo publish` writes")
    .requiredOption("--name <name>", "the package's name", parsePackageName)
    .option("--sign <keyfile>", "sign the changed entry with this Ed25519 private key (from varnelo keygen)")
    .addOption(siteWaitOption());
}

/** The signing key of --sign, read before the site is touched. */
export async function signingKeyOption({ sign }: { readonly sign?: string }): Promise<KeyObject | undefined> {
  return sign === undefined ? undefined : await signingKeyOf(sign);
}
