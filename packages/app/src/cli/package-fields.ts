import { hasPackageDirectoryName, OfflinePackage } from "@varnelo/nuv/offline";
import { type Command, InvalidArgumentError } from "commander";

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
