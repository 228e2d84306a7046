/*
 * Takes one release of a package out of a site: first out of the lists that name it, then off the
 * disk where no other list still does. All lists are read into one snapshot inside `changeSite`,
 * and that snapshot decides both which lists are rewritten and whether the files may go. Deletion
 * works by exclusion: the release's manifest gives the candidate objects, and whatever the other
 * manifests in the folder also name is kept.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PATCHES_FOLDER } from "@varnelo/nuv/offline";
import type { Command } from "commander";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { parseChannelName, parsePackageVersion } from "./package-fields.js";
import { manifestPlace, OBJECTS_FOLDER } from "./release-manifest.js";
import { addSiteChangeOptions, changeSite, type SiteChangeOptions } from "./site-change.js";
import { readSiteList, SiteListError, siteChannels, writeSiteList } from "./site-lists.js";

interface UnpublishOptions extends SiteChangeOptions {
  readonly version: string;
  /**
   * Left out, it means every list that names the release, not the default list alone.
   */
  readonly channel?: string;
}

export function registerUnpublishCommand(program: Command): void {
  addSiteChangeOptions(
    program
      .command("unpublish")
      .description(
        "remove a release from the site's lists, and its files (zip, manifest, objects, patches) that no other release uses",
      )
      .requiredOption("--version <version>", "the release's version", parsePackageVersion)
      .option(
        "--channel <name>",
        "only from this channel's list (default: from every list)",
        parseChannelName,
      ),
  ).action((options: UnpublishOptions) => unpublish(options));
}

async function unpublish(options: UnpublishOptions): Promise<void> {
  keepStdoutForResults();
  const site = resolve(options.site);
  const { name, version } = options;
  const removed = await changeSite(site, options.wait, async () => {
    // `undefined` stands for the list that belongs to no channel, read beside the named ones.
    const channels = [undefined, ...(await siteChannels(site))];
    const lists = await Promise.all(
      channels.map(async (channel) => ({ channel, list: await readSiteList(site, channel) })),
    );
    const isThis = (entry: Record<string, unknown>) => entry.name === name && entry.version === version;
    const changed = lists.filter(
      ({ channel, list }) =>
        (options.channel === undefined || channel === options.channel) && list.packages.some(isThis),
    );
    // Thrown before the first write, so a mistyped name or version leaves the site as it was.
    if (changed.length === 0) throw new SiteListError(`no list of ${site} names ${name} ${version}`);
    // The lists are rewritten before any file is deleted, so a list stops naming the release while
    // its files still exist. The spread keeps the list's other fields.
    for (const { channel, list } of changed)
      await writeSiteList(site, channel, {
        ...list,
        packages: list.packages.filter((entry) => !isThis(entry)),
      });
    // Another list may still name the release: then its files stay.
    const stillListed = lists.some(
      (listed) => !changed.includes(listed) && listed.list.packages.some(isThis),
    );
    // With 1.2.0 in both the default list and beta, `--channel beta` changes one list and deletes
    // nothing, as the default list still names it.
    return { lists: changed.length, files: stillListed ? [] : await removeFiles(site, name, version) };
  });
  console.error(
    `${name} ${version} removed from ${removed.lists} list${removed.lists === 1 ? "" : "s"}; ${removed.files.length} files deleted`,
  );
  printResult(JSON.stringify({ name, version, deleted: removed.files }));
}

/** Deletes the release's zip and manifest, and the objects of it that no other manifest of the site names. */
async function removeFiles(site: string, name: string, version: string): Promise<string[]> {
  const manifest = manifestPlace(site, name, version).fileName;
  const own = await objectsOf(join(site, manifest));
  // Patch file names are split at `-` and `.`, and one part must equal this digest in full.
  const digest = await digestOf(join(site, manifest));
  const others = new Set<string>();
  const otherDigests = new Set<string | undefined>();
  for (const file of await readdir(site))
    if (file.endsWith(".manifest.json") && file !== manifest) {
      // These come from the manifests in the folder, not from the lists, so a release that no list
      // names still keeps its objects.
      for (const object of await objectsOf(join(site, file))) others.add(object);
      otherDigests.add(await digestOf(join(site, file)));
    }
  // A patch is named by the digests of the manifests it goes between; a rolled-back copy shares one.
  const patches =
    digest === undefined || otherDigests.has(digest)
      ? []
      : (await readdir(join(site, PATCHES_FOLDER)).catch(() => [] as string[]))
          .filter((file) => file.split(/[-.]/).includes(digest))
          .map((file) => `${PATCHES_FOLDER}${file}`);
  const files = [
    `${name}-${version}.zip`,
    manifest,
    ...[...own].filter((o) => !others.has(o)).map((o) => `${OBJECTS_FOLDER}${o}`),
    ...patches,
  ];
  const deleted: string[] = [];
  for (const file of files) {
    // `rm` without `force` rejects for a missing file; that name is then left out of the result
    // and the loop goes on.
    const present = await rm(join(site, file)).then(
      () => true,
      () => false,
    );
    if (present) deleted.push(file);
  }
  return deleted;
}

async function digestOf(file: string): Promise<string | undefined> {
  const bytes = await readFile(file).catch(() => undefined);
  // The digest covers the raw bytes, so the same JSON with other spacing gives another one.
  return bytes && createHash("sha256").update(bytes).digest("hex");
}

/** The objects a manifest of the site names; none when it is missing or unreadable. */
async function objectsOf(file: string): Promise<Set<string>> {
  try {
    const manifest = JSON.parse(await readFile(file, "utf8")) as { files?: { sha256?: unknown }[] };
    return new Set((manifest.files ?? []).map((entry) => String(entry.sha256)));
  } catch {
    return new Set();
  }
}
