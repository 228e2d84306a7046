import { hasPackageDirectoryName, OfflinePackage } from "@varnelo/nuv/offline";
import { InvalidArgumentError } from "commander";

const SEGMENT_RULE =
  "it names a directory on the device: not empty, not . or .., without / \\ or control characters, no space at either end";

// The app refuses to unpack a package whose name or version is not one directory level; a
// package that could never be installed is refused here, before it is published.
function checkSegment(text: string, probe: (text: string) => OfflinePackage, what: string): string {
  const control = [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
  // An empty version would still make a directory name ("-" + shasum), but never a release.
  const usable = text !== "" && hasPackageDirectoryName(probe(text)) && text.trim() === text && !control;
  if (!usable) throw new InvalidArgumentError(`unusable package ${what}: ${SEGMENT_RULE}.`);
  return text;
}

const withName = (name: string) =>
  new OfflinePackage({ name, version: "1", shasum: "0", mustBeUpdated: false });
const withVersion = (version: string) =>
  new OfflinePackage({ name: "package", version, shasum: "0", mustBeUpdated: false });

export function parsePackageName(text: string): string {
  return checkSegment(text, withName, "name");
}

export function parsePackageVersion(text: string): string {
  return checkSegment(text, withVersion, "version");
}

/** The address the app downloads the zip from: the downloader speaks http and https. */
export function parseDownloadUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidArgumentError("not a URL.");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new InvalidArgumentError("the app downloads packages over https or http only.");
  return text;
}
