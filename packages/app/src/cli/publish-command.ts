import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { Command } from "commander";
import { configPath } from "../dev-server/dev-server.js";
import {
  type PackageList,
  PackageListError,
  packageListAnswer,
  packageListFile,
  parsePackageList,
} from "../dev-server/package-list-file.js";
import { homePackageName } from "../pages/home-content.js";
import { failCommand } from "./fail-command.js";
import { packArchive } from "./pack-command.js";
import { addPackageArguments, parseAbsoluteUrl } from "./package-fields.js";
import { replaceFile } from "./place-atomically.js";

interface PublishOptions {
  readonly site: string;
  readonly name: string;
  readonly version: string;
  readonly baseUrl?: string;
  readonly mustUpdate?: boolean;
  readonly force?: boolean;
  readonly sign?: string;
}

export function registerPublishCommand(program: Command): void {
  addPackageArguments(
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
    .action((dir: string, options: PublishOptions) => publish(dir, options));
}

async function publish(dir: string, options: PublishOptions): Promise<void> {
  const site = resolve(options.site);
  const listFile = join(site, packageListFile);
  // Read before anything is written: a list that cannot be extended stops the publish.
  const list = await readSiteList(listFile);
  const zipName = `${options.name}-${options.version}.zip`;
  await mkdir(site, { recursive: true }).catch((error: unknown) => failCommand(`cannot make ${site}`, error));
  const { entry, out } = await packArchive(dir, {
    name: options.name,
    version: options.version,
    url: zipUrl(zipName, options.baseUrl),
    out: join(site, zipName),
    mustUpdate: options.mustUpdate,
    force: options.force,
    sign: options.sign,
  });
  const published = { ...list, packages: withEntry(list.packages, entry.toJson()) };
  const answerFile = join(site, configPath);
  try {
    await replaceFile(listFile, `${JSON.stringify(published, null, 2)}\n`);
    await mkdir(dirname(answerFile), { recursive: true });
    await replaceFile(answerFile, JSON.stringify(packageListAnswer(published)));
  } catch (error) {
    failCommand(`cannot write the site's list in ${site}`, error);
  }
  console.error(`published ${out}; the list answer is ${answerFile}`);
  console.log(JSON.stringify(entry.toJson()));
}

async function readSiteList(file: string): Promise<PackageList> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { packages: [] };
    failCommand(`cannot read ${file}`, error);
  }
  try {
    return parsePackageList(text, file);
  } catch (error) {
    if (error instanceof PackageListError) failCommand(error.message);
    throw error;
  }
}

/** Relative to the site's root, so the list works on whatever host serves the site, unless a base is given. */
function zipUrl(zipName: string, baseUrl: string | undefined): string {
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
