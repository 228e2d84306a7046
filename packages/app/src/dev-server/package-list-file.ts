import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { jsonInteger, parseExactJson } from "@varnelo/nuv/common";
import { isJsonMap, type JsonMap } from "@varnelo/nuv/json";
import { CodedError } from "@varnelo/platform";

/** The package list as the API answers it, and what the maker should know about it. */
export interface PackageListAnswer {
  readonly data: Record<string, unknown>;
  /** Entries the shell would take but never manage to install. */
  readonly warnings: readonly string[];
}

/** The package list file cannot be answered; the message says what to fix. */
export class PackageListError extends CodedError {
  override readonly code = "package-list-invalid";
}

/** Where a zip named by a relative URL lies in the folder, and its MD5 when it is there. */
export type LocalZipDigest = (pathname: string) => Promise<{ file: string; md5: string | undefined }>;

export const packageListFile = "packages.json";

// No leading dot and no slash: a channel names one file of a site, which no `..` can lead out of.
const channelName = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;

export function isChannelName(text: string): boolean {
  return channelName.test(text);
}

/** Where the lists of release channels other than the default one lie in a site. */
export const CHANNEL_LISTS_FOLDER = "channels";

/** The file of a channel's list in a site; without a channel, the default list. */
export function channelListFile(dir: string, channel: string | undefined): string {
  return channel === undefined
    ? join(dir, packageListFile)
    : join(dir, CHANNEL_LISTS_FOLDER, `${channel}.json`);
}

const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const packageDigest = /^[0-9a-f]{32}$/;

/**
 * Reads the folder's package list afresh. A relative package URL names a zip of the folder and
 * is answered as an address on `origin`; absolute URLs and empty ones pass unchanged. Fields
 * the shell reads must have the types it reads them as, since it would quietly take a wrong
 * type for its default (the text "true" for false, for one).
 */
export async function readPackageList(
  file: string,
  origin: string,
  localZip: LocalZipDigest,
): Promise<PackageListAnswer> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PackageListError(
      code === "ENOENT"
        ? `${file} does not exist: write the package list there`
        : `${file} cannot be read: ${(error as Error).message}`,
    );
  }
  const list = parsePackageList(text, file);
  const warnings: string[] = [];
  const packages: Record<string, unknown>[] = [];
  for (const [index, entry] of list.packages.entries()) {
    packages.push(await answerEntry(entry, `${file}: packages[${index}]`, origin, localZip, warnings));
  }
  return { data: { ...list, packages }, warnings };
}

/** A package list as its file holds it: other keys beside "packages" are kept. */
export interface PackageList {
  readonly [key: string]: unknown;
  readonly packages: readonly Record<string, unknown>[];
}

/**
 * The list in `text`, read from `file`; fails with what to fix when the shell could not take it.
 * Every number keeps its text (integers beyond 2^53 included), so the list is written back as it
 * was read.
 */
export function parsePackageList(text: string, file: string): PackageList {
  let list: unknown;
  try {
    list = parseExactJson(text);
  } catch (error) {
    throw new PackageListError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isJsonMap(list) || !Array.isArray(list.packages))
    throw new PackageListError(`${file} must hold an object whose "packages" is an array`);
  for (const field of listTextFields)
    if (field in list && typeof list[field] !== "string")
      throw new PackageListError(`${file}: ${field} must be text`);
  for (const [index, entry] of list.packages.entries()) {
    const where = `${file}: packages[${index}]`;
    if (!isJsonMap(entry)) throw new PackageListError(`${where} is not an object`);
    checkTypes(entry, where);
  }
  return list as PackageList;
}

/** The answer of the package-list request: the API's envelope around the list. */
export function packageListAnswer(data: unknown): { code: 0; msg: string; data: unknown } {
  return { code: 0, msg: "ok", data };
}

async function answerEntry(
  entry: Record<string, unknown>,
  where: string,
  origin: string,
  localZip: LocalZipDigest,
  warnings: string[],
): Promise<Record<string, unknown>> {
  const shasum = entry.shasum as string;
  if (!packageDigest.test(shasum)) warnings.push(`${where}.shasum is not 32 lower-case hexadecimal digits`);
  const url = entry.url as string;
  if (url === "") return entry;
  const relative = !hasScheme.test(url);
  let address: URL;
  try {
    address = new URL(url, `${origin}/`);
  } catch {
    warnings.push(`${where}.url ${JSON.stringify(url)} is not a URL`);
    return entry;
  }
  // Another server's address, a network-path reference ("//host/x.zip") included, is the
  // maker's to answer; one of this server's own, absolute or relative, names a zip here.
  if (!isOwnAddress(address, origin)) return entry;
  const zip = await localZip(address.pathname);
  if (zip.md5 === undefined) warnings.push(`${where}: ${zip.file} does not exist`);
  else if (zip.md5 !== shasum)
    warnings.push(`${where}: shasum ${shasum} but ${zip.file} has MD5 ${zip.md5}; the shell will delete it`);
  return relative ? { ...entry, url: address.href } : entry;
}

const loopbackNames = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isOwnAddress(address: URL, origin: string): boolean {
  const own = new URL(origin);
  return (
    address.protocol === own.protocol && address.port === own.port && loopbackNames.has(address.hostname)
  );
}

const textFields = ["name", "version", "shasum", "url"] as const;
const steeringTextFields = ["channel", "minAppVersion", "report", "reportSignature", "signature"] as const;
/** Fields of the list itself, beside its entries. */
const listTextFields = ["report", "reportSignature"] as const;

function checkTypes(entry: JsonMap, where: string): void {
  for (const field of textFields)
    if (typeof entry[field] !== "string") throw new PackageListError(`${where}.${field} must be text`);
  if (entry.name === "") throw new PackageListError(`${where}.name is empty`);
  if ("timeStamp" in entry && jsonInteger(entry.timeStamp) === undefined)
    throw new PackageListError(`${where}.timeStamp must be a whole number`);
  if ("mustBeUpdated" in entry && typeof entry.mustBeUpdated !== "boolean")
    throw new PackageListError(`${where}.mustBeUpdated must be true or false`);
  for (const field of steeringTextFields)
    if (field in entry && typeof entry[field] !== "string")
      throw new PackageListError(`${where}.${field} must be text`);
  if ("rollout" in entry && !Number.isInteger(entry.rollout))
    throw new PackageListError(`${where}.rollout must be a whole percentage`);
  if ("issuedAt" in entry && !Number.isSafeInteger(entry.issuedAt))
    throw new PackageListError(`${where}.issuedAt must be a whole number of milliseconds`);
}
