import { CodedError } from "@varnelo/platform";
import {
  checkJsonLimits,
  isJsonMap,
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

/** Reads a package directory's own file list, written at its install in the manifest's form. */
export function parseFileList(
  bytes: Uint8Array,
  limits: PackageLimits = PACKAGE_LIMITS,
): readonly ManifestFile[] {
  return readFiles(parseMap(bytes, limits), limits);
}

/** The text of a package directory's own file list. */
export function fileListText(files: readonly ManifestFile[]): string {
  return JSON.stringify({
    version: 1,
    files: files.map(({ path, sha256, size }) => ({ path, sha256, size })),
  });
}

/**
 * What a manifest may hold as JSON, so that decoding one takes memory in proportion to the files
 * it may list: a few values for each (its object and fields, with room for fields added later),
 * strings no longer than a path may be, and no nesting beyond what its form uses.
 */
function jsonLimitsOf(limits: PackageLimits): JsonLimits {
  return { depth: 8, values: 8 * limits.files + 64, stringLength: 4096 };
}

function parseMap(bytes: Uint8Array, limits: PackageLimits): JsonMap {
  try {
    checkJsonLimits(bytes, jsonLimitsOf(limits));
  } catch (error) {
    throw error instanceof JsonLimitError ? new ManifestError(error.message) : error;
  }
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
  const listed = map.files;
  if (!Array.isArray(listed)) throw new ManifestError('"files" is not a list');
  if (listed.length > limits.files)
    throw new ManifestError(`${listed.length} files, more than the limit of ${limits.files}`);
  const files: ManifestFile[] = [];
  const paths = new PathSet();
  let bytes = 0;
  for (const item of listed) {
    const file = readFile(item);
    paths.add(file.path);
    bytes += file.size;
    if (bytes > limits.bytes)
      throw new ManifestError(`more than the limit of ${limits.bytes} bytes unpacked`);
    files.push(file);
  }
  return files;
}

function readFile(item: unknown): ManifestFile {
  if (!isJsonMap(item)) throw new ManifestError("a file that is not a JSON object");
  const { path, sha256, size } = item;
  if (typeof path !== "string" || !isPackagePath(path))
    throw new ManifestError(`unusable path ${JSON.stringify(path)}`);
  if (BOOKKEEPING_FILES.has(path)) throw new ManifestError(`path ${path} names a file the directory keeps`);
  if (typeof sha256 !== "string" || !SHA256.test(sha256))
    throw new ManifestError(`${path}: unusable sha256 ${JSON.stringify(sha256)}`);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0)
    throw new ManifestError(`${path}: unusable size ${JSON.stringify(size)}`);
  return { path, sha256, size };
}

// Backslashes, NUL and control characters are refused with the rest: on no system may a path
// of the manifest mean anything but the file the text shows.
function isPackagePath(path: string): boolean {
  if (path.includes("\\") || [...path].some((char) => char.charCodeAt(0) < 0x20)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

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
    const segments = path.split("/");
    for (let end = 1; end < segments.length; end++) {
      const folder = segments.slice(0, end).join("/");
      if (this.files.has(folder)) throw new ManifestError(`path ${path} lies inside the file ${folder}`);
      this.folders.add(folder);
    }
    this.files.add(path);
  }
}
