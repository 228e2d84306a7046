import { hasPackageDirectoryName, isDottedVersion, OfflinePackage } from "@varnelo/nuv/offline";
import { type Command, InvalidArgumentError } from "commander";
import { isChannelName } from "../dev-server/package-list-file.js";

const SEGMENT_RULE =
  "it names a directory on the device: not empty, not . or .., without / \\ or control characters, no space at either end";

// The app refuses to unpack a package whose name or version is not one directory level; a
// package that could never be installed is refused here, before it is published.
function isUsableSegment(text: string, probe: (text: string) => OfflinePackage): boolean {
  const control = [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
  // An empty version would still make a directory name ("-" + shasum), but never a release.
  return text !== "" && hasPackageDirectoryName(probe(text)) && text.trim() === text && !control;
}

function checkSegment(text: string, probe: (text: string) => OfflinePackage, what: string): string {
  if (!isUsableSegment(text, probe))
    throw new InvalidArgumentError(`unusable package ${what}: ${SEGMENT_RULE}.`);
  return text;
}

/** Why a listed entry's name or version could never be installed, or nothing when both can. */
export function unusableNameOrVersion(name: string, version: string): string | undefined {
  if (!isUsableSegment(name, withName))
    return `its name ${JSON.stringify(name)} is unusable: ${SEGMENT_RULE}`;
  if (!isUsableSegment(version, withVersion))
    return `its version ${JSON.stringify(version)} is unusable: ${SEGMENT_RULE}`;
  return undefined;
}

const withName = (name: string) =>
  new OfflinePackage({ name, version: "1", shasum: "0", mustBeUpdated: false });
const withVersion = (version: string) =>
  new OfflinePackage({ name: "package", version, shasum: "0", mustBeUpdated: false });

/** Why a text cannot be a package's name, for a setting that names one. */
export function packageNameProblem(text: string): string | undefined {
  return isUsableSegment(text, withName) ? undefined : `must be a usable package name: ${SEGMENT_RULE}`;
}

/** The folder to pack and the package's name and version, as every packing command takes them. */
export function addPackageArguments(command: Command): Command {
  return command
    .argument("<dir>", "the folder whose contents the package holds")
    .requiredOption("--name <name>", "the package's name (the home page shows quorvia)", parsePackageName)
    .requiredOption("--version <version>", "the package's version", parsePackageVersion);
}

export function parsePackageName(text: string): string {
  return checkSegment(text, withName, "name");
}

export function parsePackageVersion(text: string): string {
  return checkSegment(text, withVersion, "version");
}

// Only ever used to parse a relative reference; never contacted.
const relativeBase = "http://relative.invalid/";

/**
 * The address the app downloads the zip from: absolute (the downloader speaks http and https),
 * or relative to the address the app fetches the list from, which the shell resolves.
 */
export function parseDownloadUrl(text: string): string {
  return checkedUrl(text, relativeBase);
}

/** An absolute http or https address, such as the root of a site. */
export function parseAbsoluteUrl(text: string): string {
  return checkedUrl(text, undefined);
}

function checkedUrl(text: string, base: string | undefined): string {
  // A space or control character would be encoded or dropped on the way, never what was meant.
  if (text === "" || [...text].some((char) => char.charCodeAt(0) <= 0x20 || char.charCodeAt(0) === 0x7f))
    throw new InvalidArgumentError("not a URL: empty, or with a space or control character.");
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new InvalidArgumentError(base === undefined ? "not an absolute URL." : "not a URL.");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new InvalidArgumentError("the app downloads packages over https or http only.");
  return text;
}

/**
 * What steers which devices install a release, and where they report: the options of every
 * command that makes an entry.
 */
export function addSteeringOptions(command: Command): Command {
  return command
    .option(
      "--channel <name>",
      "publish for this release channel only (the app's build setting releaseChannel)",
      parseChannelName,
    )
    .option("--rollout <percent>", "install on this share of devices only, 1 to 100", parseRollout)
    .option(
      "--min-app-version <version>",
      "install only in apps of this version or later (dotted numbers)",
      parseAppVersion,
    )
    .option(
      "--report <url>",
      "where devices report what became of the release (absolute, or relative to the zip's url)",
      parseDownloadUrl,
    );
}

/** A release channel's name as commands take it. */
export function parseChannelName(text: string): string {
  if (!isChannelName(text))
    throw new InvalidArgumentError(
      "a channel is 1 to 64 letters, digits, '.', '_' or '-', not beginning with '.'.",
    );
  return text;
}

export function parseRollout(text: string): number {
  const percent = Number(text);
  if (!/^[0-9]+$/.test(text) || percent < 1 || percent > 100)
    throw new InvalidArgumentError("a rollout is a whole percentage from 1 to 100.");
  return percent;
}

export function parseAppVersion(text: string): string {
  if (!isDottedVersion(text))
    throw new InvalidArgumentError("an app version is dotted whole numbers, such as 3.2.0.");
  return text;
}
