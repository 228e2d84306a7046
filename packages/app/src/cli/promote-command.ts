/*
 * Registers the promote command, which takes the entry a package has in one channel's list and
 * puts it into another's. The entry gets the new channel and a fresh choice of patches, is signed
 * again, and is then written to the target list and the history. No package is packed here, only
 * lists and history change.
 */
import { resolve } from "node:path";
import type { Command } from "commander";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { parseChannelName } from "./package-fields.js";
import { withEntry } from "./publish-command.js";
import { patchesToListed } from "./release-patches.js";
import { addSiteChangeOptions, changeSite, type SiteChangeOptions, signingKeyOption } from "./site-change.js";
import { changedEntry, listedEntry } from "./site-entries.js";
import { addToHistory } from "./site-history.js";
import { readSiteList, siteListFile, writeSiteList } from "./site-lists.js";

interface PromoteOptions extends SiteChangeOptions {
  /**
   * Left out, either channel means the default list.
   */
  readonly from?: string;
  readonly to?: string;
}

export function registerPromoteCommand(program: Command): void {
  addSiteChangeOptions(
    program
      .command("promote")
      .description("list the release a channel serves of a package in another channel too")
      .option("--from <channel>", "the channel it is listed in (default: the default list)", parseChannelName)
      .option("--to <channel>", "the channel to list it in (default: the default list)", parseChannelName),
  ).action((options: PromoteOptions) => promote(options));
}

async function promote(options: PromoteOptions): Promise<void> {
  keepStdoutForResults();
  const site = resolve(options.site);
  // Obtained before changeSite is entered, so a key problem shows before the site's lists are
  // read.
  const key = await signingKeyOption(options);
  const promoted = await changeSite(site, options.wait, async () => {
    const entry = listedEntry(
      await readSiteList(site, options.from),
      options.name,
      siteListFile(site, options.from),
    );
    // The channel is signed, so the entry is signed again for the list it goes into.
    // Devices of the other channel may be on releases no patch to it was written from.
    const patches =
      entry.manifest === undefined
        ? undefined
        : await patchesToListed(site, entry.name, String(entry.version));
    // With --to left out, channel is undefined here, which replaces the source channel in the
    // entry.
    const moved = changedEntry(entry, { channel: options.to, patches }, key);
    const target = await readSiteList(site, options.to);
    // Spreading target keeps the list's other fields. withEntry replaces the package's entry where
    // it stands, so promoting b into [a, b] keeps that order unless one is the home package, which
    // goes first.
    await writeSiteList(site, options.to, { ...target, packages: withEntry(target.packages, moved) });
    // Recorded after the list is written, so a failed write adds nothing to the history.
    await addToHistory(site, { channel: options.to, entry: moved });
    return moved;
  });
  console.error(
    `promoted ${options.name} ${String(promoted.version)} to ${options.to ?? "the default list"}`,
  );
  printResult(JSON.stringify(promoted));
}
