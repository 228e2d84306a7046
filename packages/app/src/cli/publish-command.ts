import { existsSync, renameSync, rmSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PATCHES_FOLDER } from "@varnelo/nuv/offline";
import type { Command } from "commander";
import type { PackageList } from "../dev-server/package-list-file.js";
import { homePackageName } from "../pages/home-content.js";
import { addConfigOption, type ConfigOptions, useConfig } from "./config-option.js";
import { failCommand } from "./fail-command.js";
import { packArchive, signingKeyOf } from "./pack-command.js";
import {
  addPackageArguments,
  addSteeringOptions,
  parseAbsoluteUrl,
  parseDownloadUrl,
} from "./package-fields.js";
import { manifestPlace, OBJECTS_FOLDER } from "./release-manifest.js";
import { listedManifests } from "./release-patches.js";
import { type ReportAddressFields, signedReportAddress } from "./signed-report-address.js";
import { changeSite, siteWaitOption } from "./site-change.js";
import { addToHistory } from "./site-history.js";
import { readSiteList, siteAnswerFile, writeSiteList } from "./site-lists.js";

interface PublishOptions extends ConfigOptions {
  readonly site: string;
  readonly name: string;
  readonly version: string;
  readonly baseUrl?: string;
  readonly mustUpdate?: boolean;
  readonly force?: boolean;
  readonly sign?: string;
  readonly manifest?: boolean;
  readonly channel?: string;
  readonly rollout?: number;
  readonly minAppVersion?: string;
  readonly report?: string;
  readonly listReport?: string;
  readonly wait: number;
}

export function registerPublishCommand(program: Command): void {
  const command = addPackageArguments(
    program
      .command("publish")
      .description(
        "pack a folder into a site folder, add it to the site's package list and write the list's answer as a static file",
      ),
  )
    .requiredOption(
      "--site <dir>",
      "the site folder: the maker's API and package host, served as static files",
    )
    .option(
      "--base-url <url>",
      "where the site's zips are downloaded from (default: the site's root, relative to the list's address)",
      parseAbsoluteUrl,
    )
    .option("--must-update", "ask users to restart the app once it is installed")
    .option("--force", "replace a zip of the same name and version in the site")
    .option("--sign <keyfile>", "sign the entry with this Ed25519 private key (from varnelo keygen)")
    .option(
      "--manifest",
      "also write the release's manifest and its files as objects/<sha256>, for updates that download only what changed",
    )
    .option(
      "--list-report <url>",
      "where devices report what became of every entry of the list that names no address of its own (kept for later publishes)",
      parseDownloadUrl,
    )
    .addOption(siteWaitOption());
  addConfigOption(addSteeringOptions(command)).action((dir: string, options: PublishOptions) =>
    publish(dir, options),
  );
}

async function publish(dir: string, options: PublishOptions): Promise<void> {
  await useConfig(options);
  const site = resolve(options.site);
  await mkdir(site, { recursive: true }).catch((error: unknown) => failCommand(`cannot make ${site}`, error));
  const zipName = `${options.name}-${options.version}.zip`;
  const place = manifestPlace(site, options.name, options.version);
  const listReport = await listReportOf(options);
  const entry = await changeSite(site, options.wait, async () => {
    // Read before anything is written: a list that cannot be extended stops the publish.
    const list = await readSiteList(site, options.channel);
    for (const file of options.manifest === true ? [zipName, place.fileName] : [zipName])
      await refuseToReplace(join(site, file), options.force === true);
    // Packed aside first, so that a release the list cannot take leaves the site as it was.
    const staging = join(site, `.publish-${process.pid}`);
    const dropStaging = () => rmSync(staging, { recursive: true, force: true });
    process.once("exit", dropStaging);
    try {
      await mkdir(staging, { recursive: true });
      const packed = await packArchive(dir, {
        name: options.name,
        version: options.version,
        url: zipUrl(zipName, options.baseUrl),
        out: join(staging, zipName),
        mustUpdate: options.mustUpdate,
        force: true,
        sign: options.sign,
        manifest: options.manifest,
        channel: options.channel,
        rollout: options.rollout,
        minAppVersion: options.minAppVersion,
        report: options.report,
        publishedIn: {
          folder: site,
          earlier: options.manifest === true ? await listedManifests(site, options.name) : [],
        },
      });
      const published = {
        ...withReportAddress(list, listReport),
        packages: withEntry(list.packages, packed.entry.toJson()),
      };
      await writeSiteList(site, options.channel, published, () =>
        moveInto(site, staging, packed.manifest === undefined ? [zipName] : [zipName, place.fileName]),
      );
      await addToHistory(site, { channel: options.channel, entry: packed.entry.toJson() });
      return packed.entry;
    } finally {
      process.off("exit", dropStaging);
      await rm(staging, { recursive: true, force: true });
    }
  });
  console.error(
    `published ${join(site, zipName)}; the list answer is ${siteAnswerFile(site, options.channel)}`,
  );
  console.log(JSON.stringify(entry.toJson()));
}

/** The list's own report address as given, signed with the release when it is signed. */
async function listReportOf(options: PublishOptions): Promise<ReportAddressFields | undefined> {
  if (options.listReport === undefined) return undefined;
  const key = options.sign === undefined ? undefined : await signingKeyOf(options.sign);
  return signedReportAddress("--list-report", options.listReport, key);
}

/** The list naming `address` as its own, in place of any it named with that one's signature. */
function withReportAddress(list: PackageList, address: ReportAddressFields | undefined): PackageList {
  if (address === undefined) return list;
  const kept: Record<string, unknown> = { ...list };
  delete kept.reportSignature;
  return { ...kept, ...address, packages: list.packages };
}

async function refuseToReplace(file: string, force: boolean): Promise<void> {
  const existing = await stat(file).catch(() => undefined);
  if (existing?.isDirectory()) failCommand(`${file} is a folder`);
  if (existing !== undefined && !force) failCommand(`${file} exists; give --force to replace it`);
}

/**
 * Moves a release's files from where it was packed into the site; objects and patches the site
 * has are kept. A patch's archive goes before its list, which is what makes it published.
 */
async function moveInto(site: string, staging: string, files: readonly string[]): Promise<void> {
  for (const folder of [OBJECTS_FOLDER, PATCHES_FOLDER]) {
    const names = await readdir(join(staging, folder)).catch(() => [] as string[]);
    if (names.length === 0) continue;
    // A site without the folder takes it whole: one rename in place of one per file. Every patch
    // in it is complete, as the site's readers need.
    if (!existsSync(join(site, folder))) {
      renameSync(join(staging, folder), join(site, folder));
      continue;
    }
    // Named by content (or by the two manifests): one already there holds the same. Patches'
    // archives are all in place before their lists. One synchronous call each, as the objects
    // were written: publishing has nothing else on its loop.
    const move = (name: string) => {
      const target = join(site, folder, name);
      if (!existsSync(target)) renameSync(join(staging, folder, name), target);
    };
    const isList = (name: string) => name.endsWith(".json");
    for (const name of names.filter((name) => !isList(name))) move(name);
    for (const name of names.filter(isList)) move(name);
  }
  for (const file of files) await rename(join(staging, file), join(site, file));
}

/** Relative to the site's root, so the list works on whatever host serves the site, unless a base is given. */
function zipUrl(zipName: string, baseUrl: string | undefined): string {
  // Encoded because a name or version may hold characters with a meaning in addresses: "my
  // app-1.zip" becomes "my%20app-1.zip".
  const path = encodeURIComponent(zipName);
  if (baseUrl === undefined) return `/${path}`;
  return new URL(path, baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`).href;
}

/**
 * One entry per name: a release replaces the entry of its name where it stands, a new name goes
 * last. The home package goes first, since the first entry's mustBeUpdated is the one the app
 * reads to ask for a restart.
 */
export function withEntry(
  packages: readonly Record<string, unknown>[],
  entry: Record<string, unknown> & { readonly name: string },
): Record<string, unknown>[] {
  const at = packages.findIndex((listed) => listed.name === entry.name);
  const next =
    at === -1
      ? [...packages, entry]
      : packages.flatMap((listed, index) =>
          index === at ? [entry] : listed.name === entry.name ? [] : [listed],
        );
  const home = next.findIndex((listed) => listed.name === homePackageName());
  if (home <= 0) return next;
  return [next[home]!, ...next.filter((_, index) => index !== home)];
}
