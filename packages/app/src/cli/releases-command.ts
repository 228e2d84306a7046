/*
 * Reads the default list of a site folder and then each channel's list, turns each entry into one
 * flat record, and prints the records as a single JSON document or a line each. All reading, file
 * sizes included, happens inside one changeSite call; printing starts after it has returned.
 * Entries are untyped records, so an optional field of an unexpected type becomes null or false
 * instead of stopping the command.
 */
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Command } from "commander";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { changeSite } from "./site-change.js";
import { readSiteList, siteChannels } from "./site-lists.js";

interface ReleasesOptions {
  readonly site: string;
  readonly json?: boolean;
}

/** One release a site serves, as `varnelo releases` shows it. */
interface ServedRelease {
  /**
   * Null for the default list, which has no channel name.
   */
  readonly channel: string | null;
  readonly name: string;
  readonly version: string;
  /**
   * Percent of devices; null when the entry holds no number, which the text output words as "all
   * devices".
   */
  readonly rollout: number | null;
  readonly minAppVersion: string | null;
  readonly signed: boolean;
  /**
   * Tells that the entry names a manifest, not that the file is there: manifestBytes can be null
   * while this is true.
   */
  readonly delta: boolean;
  /** Of the zip and the manifest in the site; null when the site does not hold the file. */
  readonly zipBytes: number | null;
  readonly manifestBytes: number | null;
  readonly issuedAt: string | null;
}

export function registerReleasesCommand(program: Command): void {
  program
    .command("releases")
    .description("list what a site serves, per release channel")
    .requiredOption("--site <dir>", "the site folder `varnelo publish` writes")
    .option("--json", "print one JSON document")
    .action((options: ReleasesOptions) => releases(options));
}

async function releases(options: ReleasesOptions): Promise<void> {
  keepStdoutForResults();
  const site = resolve(options.site);
  // Read under the lock, so that no list is seen halfway through a change of the site.
  const served = await changeSite(site, 60, async () => {
    const found: ServedRelease[] = [];
    // Undefined stands for the default list, so its releases come first. Awaiting one entry at a
    // time keeps the output in list order.
    for (const channel of [undefined, ...(await siteChannels(site))])
      for (const entry of (await readSiteList(site, channel)).packages)
        found.push(await describe(site, channel, entry));
    return found;
  });
  if (options.json === true) {
    printResult(JSON.stringify({ releases: served }));
    return;
  }
  // Reached for text output only: with --json an empty site gives an empty releases array instead.
  if (served.length === 0) printResult(`${site} serves no release`);
  for (const release of served) printResult(releaseLine(release));
}

async function describe(
  site: string,
  channel: string | undefined,
  entry: Record<string, unknown>,
): Promise<ServedRelease> {
  // The sizes are looked up under file names built from these two, not under the entry's url or
  // manifest field.
  const name = String(entry.name);
  const version = String(entry.version);
  // Any failure of stat gives null. An empty file still gives 0, since ?? replaces only null and
  // undefined.
  const sizeOf = async (file: string) => (await stat(join(site, file)).catch(() => undefined))?.size ?? null;
  const manifest = typeof entry.manifest === "string" ? entry.manifest : undefined;
  return {
    channel: channel ?? null,
    name,
    version,
    rollout: typeof entry.rollout === "number" ? entry.rollout : null,
    minAppVersion: typeof entry.minAppVersion === "string" ? entry.minAppVersion : null,
    signed: typeof entry.signature === "string",
    delta: manifest !== undefined,
    zipBytes: await sizeOf(`${name}-${version}.zip`),
    manifestBytes: manifest === undefined ? null : await sizeOf(`${name}-${version}.manifest.json`),
    issuedAt: typeof entry.issuedAt === "number" ? new Date(entry.issuedAt).toISOString() : null,
  };
}

function releaseLine(release: ServedRelease): string {
  const facts = [
    release.rollout === null ? "all devices" : `rollout ${release.rollout}%`,
    ...(release.minAppVersion === null ? [] : [`app ${release.minAppVersion} or later`]),
    release.signed ? "signed" : "unsigned",
    release.delta ? "delta" : "zip only",
    release.zipBytes === null ? "zip not in the site" : `zip ${release.zipBytes} B`,
    ...(release.manifestBytes === null ? [] : [`manifest ${release.manifestBytes} B`]),
    ...(release.issuedAt === null ? [] : [`issued ${release.issuedAt}`]),
  ];
  return `${release.channel ?? "(default)"}: ${release.name} ${release.version}: ${facts.join(", ")}`;
}
