/*
 * Changes the rollout percentage of a release that is already listed, keeping its name and
 * version. The entry is read, changed and written back to the same list, then added to the
 * history, all inside one changeSite call so that the list written derives from the one just read.
 */
import { resolve } from "node:path";
import type { Command } from "commander";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { parseChannelName, parseRollout } from "./package-fields.js";
import { addSiteChangeOptions, changeSite, type SiteChangeOptions, signingKeyOption } from "./site-change.js";
import { changedEntry, listedEntry, withChangedEntry } from "./site-entries.js";
import { addToHistory } from "./site-history.js";
import { readSiteList, siteListFile, writeSiteList } from "./site-lists.js";

interface RolloutOptions extends SiteChangeOptions {
  readonly rollout: number;
  readonly channel?: string;
}

export function registerReleaseCommand(program: Command): void {
  addSiteChangeOptions(
    program
      .command("release")
      .description("change the share of devices a listed release is installed on")
      .requiredOption("--rollout <percent>", "the share of devices, 1 to 100", parseRollout)
      .option(
        "--channel <name>",
        "the channel whose list holds it (default: the default list)",
        parseChannelName,
      ),
  ).action((options: RolloutOptions) => changeRollout(options));
}

async function changeRollout(options: RolloutOptions): Promise<void> {
  keepStdoutForResults();
  const site = resolve(options.site);
  const key = await signingKeyOption(options);
  // Gives back the new entry, so that the messages below are printed only once list and history
  // are written.
  const changed = await changeSite(site, options.wait, async () => {
    const list = await readSiteList(site, options.channel);
    const entry = listedEntry(list, options.name, siteListFile(site, options.channel));
    // A device's place in a rollout depends on the name and version only: raising the share
    // keeps every device that has the release and adds others.
    const next = changedEntry(entry, { rollout: options.rollout }, key);
    await writeSiteList(site, options.channel, withChangedEntry(list, next));
    // The history now holds this version more than once. A rollback searching it from the newest
    // end meets this record first, with the new share in it, and the search for patch sources
    // takes each manifest digest once.
    await addToHistory(site, { channel: options.channel, entry: next });
    return next;
  });
  console.error(`${options.name} ${String(changed.version)} now goes to ${options.rollout}% of devices`);
  printResult(JSON.stringify(changed));
}
