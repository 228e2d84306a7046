/*
 * Takes a release back by listing older content again under a new version. Inside one changeSite
 * call it finds the current entry, walks the history backwards to a release with other content
 * whose files are still there, prepares copies of those files under the new version's names, and
 * writes the list and then the history. The new entry goes to stdout as JSON and a sentence for
 * people to stderr.
 */
import { copyFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Command } from "commander";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { parseChannelName, parsePackageVersion } from "./package-fields.js";
import { manifestPlace } from "./release-manifest.js";
import { patchesToListed } from "./release-patches.js";
import { addSiteChangeOptions, changeSite, type SiteChangeOptions, signingKeyOption } from "./site-change.js";
import { changedEntry, type ListedEntry, listedEntry, withChangedEntry } from "./site-entries.js";
import { addToHistory, readHistory } from "./site-history.js";
import { readSiteList, SiteListError, siteListFile, writeSiteList } from "./site-lists.js";

interface RollbackOptions extends SiteChangeOptions {
  readonly channel?: string;
  readonly version?: string;
}

export function registerRollbackCommand(program: Command): void {
  addSiteChangeOptions(
    program
      .command("rollback")
      .description(
        "take a release back by rolling forward: list the content released before it under a new version",
      )
      .option(
        "--channel <name>",
        "the channel whose list holds it (default: the default list)",
        parseChannelName,
      )
      .option(
        "--version <version>",
        "the new version (default: the earlier one with -rollback.N)",
        parsePackageVersion,
      ),
  ).action((options: RollbackOptions) => rollback(options));
}

/**
 * A missing path, a failed stat and a folder all count as no file.
 */
const isFile = async (file: string) => (await stat(file).catch(() => undefined))?.isFile() === true;
const zipName = (name: string, version: string) => `${name}-${version}.zip`;

async function rollback(options: RollbackOptions): Promise<void> {
  keepStdoutForResults();
  const site = resolve(options.site);
  // Awaited before the site change begins, so an error here leaves the site as it was.
  const key = await signingKeyOption(options);
  const { name, channel } = options;
  const rolled = await changeSite(site, options.wait, async () => {
    const list = await readSiteList(site, channel);
    const current = listedEntry(list, name, siteListFile(site, channel));
    const earlier = await earlierContent(site, channel, current);
    // The default name builds on the version gone back to, not on the one taken back: leaving
    // 1.3.0 for 1.2.0 gives 1.2.0-rollback.1.
    const version = options.version ?? (await freeVersion(site, name, String(earlier.version)));
    // Matters for a version given by hand, as freeVersion has already looked for the zip. Without
    // it the copy below could overwrite a zip that is already published.
    if (await isFile(join(site, zipName(name, version))))
      throw new SiteListError(`${join(site, zipName(name, version))} exists: give another --version`);
    // The same bytes under the new version's names: the same digests, so the signature and a
    // device's delta install hold for them as for the earlier release.
    const copies: [string, string][] = [[zipName(name, String(earlier.version)), zipName(name, version)]];
    // Laid over the earlier entry, not the current one. The issue time must pass the current one
    // even if the clock is behind: with a current value of 5000 and a clock at 4000 it becomes
    // 5001.
    const changes: Record<string, unknown> = {
      version,
      url: withLastSegment(String(earlier.url), zipName(name, version)),
      timeStamp: Date.now(),
      // Later than the release taken back, so that devices that have it take this one.
      issuedAt: Math.max(Date.now(), Number(current.issuedAt ?? 0) + 1),
    };
    // The patches are made for the earlier version's manifest, since the copy does not exist yet.
    // They fit the new version too: patches are named by manifest digest, and a byte-for-byte copy
    // has the same digest.
    if (earlier.manifest !== undefined) {
      const from = manifestPlace(site, name, String(earlier.version)).fileName;
      const to = manifestPlace(site, name, version).fileName;
      copies.push([from, to]);
      changes.manifest = to;
      // Devices on the release taken back (and on those before it) get the earlier content by patch.
      changes.patches = await patchesToListed(site, name, String(earlier.version));
    }
    const entry = changedEntry(earlier, changes, key);
    await writeSiteList(site, channel, withChangedEntry(list, entry), async () => {
      for (const [from, to] of copies) await copyFile(join(site, from), join(site, to));
    });
    // Recorded once the list is written, so a failed write leaves no trace in the history, and a
    // later rollback finds this release there.
    await addToHistory(site, { channel, entry });
    return { entry, from: String(current.version), to: String(earlier.version) };
  });
  console.error(
    `${name} ${rolled.from} taken back: ${String(rolled.entry.version)} holds the content of ${rolled.to}`,
  );
  printResult(JSON.stringify(rolled.entry));
}

/** The release of the list listed last before `current` with other content, whose files the site still holds. */
async function earlierContent(
  site: string,
  channel: string | undefined,
  current: ListedEntry,
): Promise<ListedEntry> {
  // The filter also makes a new array, so the reverse below, which works in place, leaves the one
  // readHistory gave alone.
  const history = (await readHistory(site)).filter(
    (release) => release.channel === channel && release.entry.name === current.name,
  );
  for (const { entry } of history.reverse()) {
    if (typeof entry.name !== "string") continue;
    // Compares content, not versions, so the current release itself and relistings of the same
    // content are passed over. After 1.0.0, 1.1.0 and 1.0.0-rollback.1, another rollback therefore
    // goes to 1.1.0.
    if (entry.shasum === current.shasum) continue;
    // Exactly the files the rollback will copy; a release lacking one of them is skipped in favour
    // of an older one.
    const files = [zipName(String(entry.name), String(entry.version))];
    if (entry.manifest !== undefined)
      files.push(manifestPlace(site, String(entry.name), String(entry.version)).fileName);
    if ((await Promise.all(files.map((file) => isFile(join(site, file))))).every(Boolean))
      return { ...entry, name: entry.name };
  }
  throw new SiteListError(
    `${site} holds no earlier release of ${String(current.name)} with other content than ${String(current.version)} to go back to`,
  );
}

/**
 * Counts up from 1 to the first version without a zip in the site. An earlier version that is
 * itself a rollback gets a second suffix, as in 1.2.0-rollback.1-rollback.1.
 */
async function freeVersion(site: string, name: string, earlier: string): Promise<string> {
  for (let round = 1; ; round++) {
    const version = `${earlier}-rollback.${round}`;
    if (!(await isFile(join(site, zipName(name, version))))) return version;
  }
}

/** The address with its last path segment replaced; for a relative or an absolute one alike. */
function withLastSegment(url: string, segment: string): string {
  // Without a slash the cut is -1, the kept part is empty and the segment replaces the whole
  // address. Encoding turns the plus of a version such as 1.0.0+5 into %2B.
  const cut = url.lastIndexOf("/");
  return `${url.slice(0, cut + 1)}${encodeURIComponent(segment)}`;
}
