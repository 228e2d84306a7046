import { mkdir, readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { settings } from "@varnelo/nuv";
import { serverJsonText } from "@varnelo/nuv/common";
import { CodedError } from "@varnelo/platform";
import { configPath } from "../dev-server/dev-server.js";
import {
  CHANNEL_LISTS_FOLDER,
  channelListFile,
  isChannelName,
  type PackageList,
  PackageListError,
  packageListAnswer,
  parsePackageList,
} from "../dev-server/package-list-file.js";
import { unusableNameOrVersion } from "./package-fields.js";
import { replaceFile } from "./place-atomically.js";

/** A site's list cannot be read, or a changed one would not be taken by the app; nothing was written. */
export class SiteListError extends CodedError {
  override readonly code = "site-list-invalid";
}

/** The answers the app's request gets for the channels other than the default one. */
export const CHANNEL_ANSWERS_FOLDER = "distribution/api/content/v1/channels";

export const siteListFile = channelListFile;

/** The static answer of the app's list request for a channel, as docs/nginx.conf serves it. */
export function siteAnswerFile(site: string, channel: string | undefined): string {
  return channel === undefined ? join(site, configPath) : join(site, CHANNEL_ANSWERS_FOLDER, channel);
}

/** The channels of the site that have a list of their own. */
export async function siteChannels(site: string): Promise<string[]> {
  const names = await readdir(join(site, CHANNEL_LISTS_FOLDER)).catch(() => []);
  return names
    .filter((name) => name.endsWith(".json"))
    .map((name) => name.slice(0, -5))
    .filter(isChannelName)
    .sort();
}

/**
 * A channel's list as its file holds it, every number as written; empty when there is none yet.
 * A list the app could not take, or one that could not be written back as it was, is refused.
 */
export async function readSiteList(site: string, channel: string | undefined): Promise<PackageList> {
  const file = siteListFile(site, channel);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { packages: [] };
    throw new SiteListError(`cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    const list = parsePackageList(text, file);
    checkEntries(list, file);
    return list;
  } catch (error) {
    if (error instanceof PackageListError) throw new SiteListError(error.message);
    throw error;
  }
}

/**
 * Writes a channel's list and the static answer made of it, after checking that the app would
 * take the answer whole; a list refused leaves both files as they were. `placeFiles` puts what
 * the list names into the site once the list is known to be taken, before the list names it.
 */
export async function writeSiteList(
  site: string,
  channel: string | undefined,
  list: PackageList,
  placeFiles?: () => Promise<void>,
): Promise<void> {
  const file = siteListFile(site, channel);
  checkEntries(list, file);
  const answer = serverJsonText(packageListAnswer(list));
  const bytes = Buffer.byteLength(answer);
  if (bytes > settings.packageListMaxBytes)
    throw new SiteListError(
      `the list answer would be ${bytes} bytes, over the ${settings.packageListMaxBytes} bytes the app reads; remove entries from ${file}`,
    );
  const answerFile = siteAnswerFile(site, channel);
  await placeFiles?.();
  await mkdir(dirname(file), { recursive: true });
  await mkdir(dirname(answerFile), { recursive: true });
  await replaceFile(file, `${serverJsonText(list, 2)}\n`);
  await replaceFile(answerFile, answer);
}

function checkEntries(list: PackageList, file: string): void {
  for (const [index, entry] of list.packages.entries()) {
    const problem = unusableNameOrVersion(String(entry.name), String(entry.version));
    if (problem !== undefined)
      throw new SiteListError(`${file}: packages[${index}] would never install on a device: ${problem}`);
  }
}
