import { CodedError } from "@varnelo/platform";
import {
  isJsonMap,
  JsonLimitCheck,
  JsonLimitError,
  type JsonLimits,
  type JsonMap,
} from "../../../json/index.js";
import { decodeUtf8 } from "../../util/utf8.js";

/** One file of a package as unpacked: where it lies inside the directory, and what it holds. */
export interface ManifestFile {
  /** "/"-separated and relative, without empty, "." or ".." segments. */
  readonly path: string;
  /** Lower-case hex SHA-256 of the content. */
  readonly sha256: string;
  readonly size: number;
}

/** What a release holds, file by file, and where its content-addressed objects are served. */
export interface FileManifest {
  readonly version: 1;
  /** Relative to the manifest's own URL; each object is this + its SHA-256. */
  readonly objects: string;
  readonly files: readonly ManifestFile[];
}

/** The most a package may hold, in files and in bytes unpacked. */
export interface PackageLimits {
  readonly files: number;
  readonly bytes: number;
}

export const PACKAGE_LIMITS: PackageLimits = { files: 100_000, bytes: 1024 * 1024 * 1024 };

/** Names a package directory keeps for itself; a package file of that name would replace them. */
export const BOOKKEEPING_FILES: ReadonlySet<string> = new Set([
  ".offline_valid.flag",
  ".offline_files.json",
  ".offline_stamps.json",
]);

/** A manifest, or a directory's own file list, that cannot be used as it is. */
export class ManifestError extends CodedError {
  override readonly code = "manifest-invalid";
}

const SHA256 = /^[0-9a-f]{64}$/;

/** Reads a release's manifest, checking every path, digest and size, and the limits. */
export function parseFileManifest(bytes: Uint8Array, limits: PackageLimits = PACKAGE_LIMITS): FileManifest {
  const map = parseMap(bytes, limits);
  const objects = map.objects;
  if (typeof objects !== "string") throw new ManifestError('"objects" is not a text');
  return { version: 1, objects, files: readFiles(map, limits) };
}

/** A package directory's own file list, and the digest of its release's manifest when it keeps one. */
export interface FileList {
  readonly files: readonly ManifestFile[];
  readonly manifestSha256: string | undefined;
}

/** Reads a package directory's own file list, written at its install in the manifest's form. */
export function parseFileList(bytes: Uint8Array, limits: PackageLimits = PACKAGE_LIMITS): FileList {
  const map = parseMap(bytes, limits);
  const { manifestSha256 } = map;
  return {
    files: readFiles(map, limits),
    manifestSha256:
      typeof manifestSha256 === "string" && SHA256.test(manifestSha256) ? manifestSha256 : undefined,
  };
}

/**
 * The text of a package directory's own file list; with the digest of the manifest of the
 * release it holds, when the entry named one, which is what a patch to the next release is
 * found by.
 */
export function fileListText(files: readonly ManifestFile[], manifestSha256?: string): string {
  return JSON.stringify({ version: 1, ...(manifestSha256 && { manifestSha256 }), files: plainFiles(files) });
}

/**
 * A manifest's text, as publishing writes it: a device that rebuilds a manifest from a patch
 * checks its digest against the listed one, so this form is the one both sides hash.
 */
export function manifestText({ objects, files }: Omit<FileManifest, "version">): string {
  return JSON.stringify({ version: 1, objects, files: plainFiles(files) });
}

const plainFiles = (files: readonly ManifestFile[]) =>
  files.map(({ path, sha256, size }) => ({ path, sha256, size }));

/** The order of a manifest's files: by path, code unit by code unit, as a plain sort of the texts. */
export function comparePaths(a: ManifestFile, b: ManifestFile): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/**
 * What a manifest may hold as JSON, so that decoding one takes memory in proportion to the files
 * it may list: a few values for each (its object and fields, with room for fields added later),
 * strings no longer than a path may be, and no nesting beyond what its form uses.
 */
function jsonLimitsOf(limits: PackageLimits): JsonLimits {
  return { depth: 8, values: 8 * limits.files + 64, stringLength: 4096 };
}

/**
 * Checks a manifest's bytes against its JSON limits as they arrive, each call taking the next
 * piece: a download can be refused at the byte that passes a limit. Fails with a `ManifestError`
 * naming the limit.
 */
export function manifestLimitCheck(limits: PackageLimits = PACKAGE_LIMITS): (bytes: Uint8Array) => void {
  const check = new JsonLimitCheck(jsonLimitsOf(limits));
  return (bytes) => {
    try {
      check.update(bytes);
    } catch (error) {
      throw error instanceof JsonLimitError ? new ManifestError(error.message) : error;
    }
  };
}

/** Decodes a document of the manifest's family (a manifest, a file list, a patch) within the limits. */
export function parseMap(bytes: Uint8Array, limits: PackageLimits): JsonMap {
  manifestLimitCheck(limits)(bytes);
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch {
    throw new ManifestError("the manifest is not UTF-8 text");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ManifestError(`not JSON: ${(error as Error).message}`);
  }
  if (!isJsonMap(value)) throw new ManifestError("not a JSON object");
  if (value.version !== 1) throw new ManifestError(`unknown version ${JSON.stringify(value.version)}`);
  return value;
}

function readFiles(map: JsonMap, limits: PackageLimits): ManifestFile[] {
  const files = readFileItems(map.files, "files", limits);
  checkFileSet(files, limits);
  return files;
}

/** The files a list of the manifest's family names under `key`, each checked on its own. */
export function readFileItems(listed: unknown, key: string, limits: PackageLimits): ManifestFile[] {
  if (!Array.isArray(listed)) throw new ManifestError(`"${key}" is not a list`);
  if (listed.length > limits.files)
    throw new ManifestError(`${listed.length} files, more than the limit of ${limits.files}`);
  return listed.map(readFile);
}

/** Whether files may be one package together: each path once, no file inside another, within the limits. */
export function checkFileSet(files: readonly ManifestFile[], limits: PackageLimits): void {
  if (files.length > limits.files)
    throw new ManifestError(`${files.length} files, more than the limit of ${limits.files}`);
  const paths = new PathSet();
  let bytes = 0;
  for (const file of files) {
    paths.add(file.path);
    bytes += file.size;
    if (bytes > limits.bytes)
      throw new ManifestError(`more than the limit of ${limits.bytes} bytes unpacked`);
  }
}

/** A path of the package, checked as a manifest's paths are. */
export function readPackagePath(path: unknown): string {
  if (typeof path !== "string" || !isPackagePath(path))
    throw new ManifestError(`unusable path ${JSON.stringify(path)}`);
  if (BOOKKEEPING_FILES.has(path)) throw new ManifestError(`path ${path} names a file the directory keeps`);
  return path;
}

/** Lower-case hex SHA-256, or the failure naming `what`. */
export function readSha256(value: unknown, what: string): string {
  if (typeof value !== "string" || !SHA256.test(value))
    throw new ManifestError(`${what}: unusable sha256 ${JSON.stringify(value)}`);
  return value;
}

/** A size in bytes, or the failure naming `what`. */
export function readSize(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new ManifestError(`${what}: unusable size ${JSON.stringify(value)}`);
  return value;
}

function readFile(item: unknown): ManifestFile {
  if (!isJsonMap(item)) throw new ManifestError("a file that is not a JSON object");
  const path = readPackagePath(item.path);
  return { path, sha256: readSha256(item.sha256, path), size: readSize(item.size, path) };
}

// Backslashes, NUL and control characters are refused with the rest: on no system may a path
// of the manifest mean anything but the file the text shows.
function isPackagePath(path: string): boolean {
  // One pass over the code units: a manifest holds up to 100,000 paths.
  let segmentStart = 0;
  for (let at = 0; at <= path.length; at++) {
    const code = at < path.length ? path.charCodeAt(at) : SLASH;
    if (code < 0x20 || code === BACKSLASH) return false;
    if (code !== SLASH) continue;
    const segment = at - segmentStart;
    if (segment === 0 || (segment <= 2 && path.startsWith(segment === 1 ? "." : "..", segmentStart)))
      return false;
    segmentStart = at + 1;
  }
  return true;
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;

/**
 * The paths seen so far. A path may appear once, and may not be both a file and a folder of
 * another file: either way one of the two would be lost.
 */
class PathSet {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  add(path: string): void {
    if (this.files.has(path)) throw new ManifestError(`path ${path} appears twice`);
    if (this.folders.has(path)) throw new ManifestError(`path ${path} is also a folder of another file`);
    for (let slash = path.indexOf("/"); slash > 0; slash = path.indexOf("/", slash + 1)) {
      const folder = path.slice(0, slash);
      if (this.files.has(folder)) throw new ManifestError(`path ${path} lies inside the file ${folder}`);
      this.folders.add(folder);
    }
    this.files.add(path);
  }
}
