/*
 * Registers the pack command and holds the packing step that publish runs as well. The work goes
 * from checks that write nothing, to the zip with the manifest's objects written alongside it,
 * then the manifest, then the patches. The list entry comes last because it carries the digests,
 * the size and the patch outcome of those steps, and the signature comes after every other field.
 * Refusals go through failCommand instead of being returned, so the code after a check relies on
 * it having passed.
 */
import type { KeyObject } from "node:crypto";
import { stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  BOOKKEEPING_FILES,
  type Digests,
  listPackageSource,
  OnlinePackage,
  PATCHES_FOLDER,
  parsePackagePrivateKey,
  readPackageKeyFile,
  readPackageSource,
  signRelease,
  writeSourceArchive,
} from "@varnelo/nuv/offline";
import { describeError } from "@varnelo/platform";
import type { Command } from "commander";
import { withExample } from "./command-help.js";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { addConfigOption, type ConfigOptions, useConfig } from "./config-option.js";
import { failCommand } from "./fail-command.js";
import { addPackageArguments, addSteeringOptions, parseDownloadUrl } from "./package-fields.js";
import { placeAtomically } from "./place-atomically.js";
import {
  beginReleaseManifest,
  manifestPlace,
  OBJECTS_FOLDER,
  type PendingManifest,
  type WrittenManifest,
} from "./release-manifest.js";
import { manifestsBeside, type PublishedManifest, writeReleasePatches } from "./release-patches.js";
import { signedReportAddress } from "./signed-report-address.js";

/**
 * Publish fills this in by hand as well as the command line, so a new option must also be passed
 * on there to take effect in a publish.
 */
export interface PackOptions extends ConfigOptions {
  readonly name: string;
  readonly version: string;
  readonly url: string;
  readonly out?: string;
  readonly mustUpdate?: boolean;
  /**
   * Publish always sets this, since it packs into a staging folder and checks the site's own files
   * itself.
   */
  readonly force?: boolean;
  readonly sign?: string;
  readonly manifest?: boolean;
  readonly channel?: string;
  readonly rollout?: number;
  readonly minAppVersion?: string;
  readonly report?: string;
  /**
   * Where the releases are published, when the zip is written elsewhere first: its objects and
   * patches are not written again, and its earlier manifests are those patches are made from.
   */
  readonly publishedIn?: { readonly folder: string; readonly earlier: readonly PublishedManifest[] };
}

export function registerPackCommand(program: Command): void {
  const command = addPackageArguments(
    program
      .command("pack")
      .description("zip a folder as an offline package and print its entry for a package list"),
  )
    .requiredOption(
      "--url <url>",
      "where the app will download the zip from; relative to the address the app fetches the list from",
      parseDownloadUrl,
    )
    .option("--out <file>", "the zip to write (default: NAME-VERSION.zip in the current folder)")
    .option("--must-update", "ask users to restart the app once it is installed")
    .option("--force", "replace the --out file (and with --manifest, the manifest) if it exists")
    .option("--sign <keyfile>", "sign the entry with this Ed25519 private key (from varnelo keygen)")
    .option(
      "--manifest",
      "also write NAME-VERSION.manifest.json, the files as objects/<sha256> and patches from the last releases' manifests beside the zip, for updates that download only what changed",
    );
  // The option parsers have already checked name, version, URL, channel and rollout when the
  // action runs; packArchive does not check them again.
  addConfigOption(addSteeringOptions(command)).action((dir: string, options: PackOptions) =>
    pack(dir, options),
  );
  withExample(
    command,
    "varnelo pack dist --name quorvia --version 2.0.0 --url /quorvia-2.0.0.zip --out .varnelo/site/quorvia-2.0.0.zip",
  );
}

/**
 * packArchive does not call useConfig itself, so each command that packs does so first, here and
 * in publish.
 */
async function pack(dir: string, options: PackOptions): Promise<void> {
  keepStdoutForResults();
  await useConfig(options);
  const { entry, out, files, manifest } = await packArchive(dir, options);
  // Progress goes to stderr, which leaves the entry's JSON as the result a script can read.
  console.error(`packed ${files} files into ${out} (${(await stat(out)).size} bytes)`);
  if (manifest !== undefined) {
    console.error(
      `manifest ${manifest.path}: ${manifest.files.length} files; objects in ${join(dirname(manifest.path), "objects")}: ` +
        `${manifest.objectsWritten} written, ${manifest.objectsKept} already there; ` +
        `patches from ${manifest.patches} earlier releases`,
    );
  }
  printResult(JSON.stringify(entry.toJson()));
}

/** A zip written and the entry that lists it; with --manifest, the manifest beside it. */
export interface PackedArchive {
  readonly entry: OnlinePackage;
  readonly out: string;
  readonly files: number;
  /** With the number of earlier releases a patch leads from. */
  readonly manifest?: WrittenManifest & { readonly path: string; readonly patches: number };
}

/** Zips `dir` into the --out file and makes its list entry; a refusal ends the command. */
export async function packArchive(dir: string, options: PackOptions): Promise<PackedArchive> {
  // Read first: a key that cannot sign must not leave a zip behind that was meant to be signed.
  const signingKey = options.sign === undefined ? undefined : await signingKeyOf(options.sign);
  // Worked out before any file is written; its fields are spread into the entry's fields below, so
  // signRelease receives them too.
  const report =
    options.report === undefined ? {} : signedReportAddress("--report", options.report, signingKey);
  const source = resolve(dir);
  const kind = await stat(source).catch(() => undefined);
  // Any failure of stat ends here, a missing path as well as one that may not be looked at.
  if (kind === undefined) failCommand(`no folder at ${source}`);
  if (!kind.isDirectory()) failCommand(`${source} is not a folder`);
  const listing = await listPackageSource(source).catch((error: unknown) =>
    failCommand(`cannot read ${source}`, error),
  );
  const { entries, leftOut } = listing;
  // Refused rather than skipped, so a package never silently lacks something the folder shows.
  if (leftOut.length > 0)
    failCommand(`a package holds only folders and regular files; ${source} also has: ${leftOut.join(", ")}`);
  const files = entries.filter((entry) => !entry.isFolder).length;
  // Folders do not count: a tree of empty folders is refused like an empty one.
  if (files === 0) failCommand(`${source} holds no file: there is nothing to pack`);

  const out = resolve(options.out ?? `${options.name}-${options.version}.zip`);
  // Tells whether the zip would land in its own source. For /a/dist, /a/dist/x.zip gives "x.zip"
  // and is refused, while /a/x.zip gives "../x.zip" and passes. A file called "..x.zip" inside the
  // folder is refused too, because only ".." followed by a separator leads out. An absolute result
  // means another drive on Windows, which is outside.
  const fromSource = relative(source, out);
  if (fromSource !== ".." && !fromSource.startsWith(`..${sep}`) && !isAbsolute(fromSource))
    failCommand(`the zip ${out} would be inside the folder it packs; write it elsewhere`);
  await refuseToReplace(out, options);
  const place = manifestPlace(dirname(out), options.name, options.version);
  if (options.manifest === true) {
    // Checked only with --manifest, and folders of such a name are refused as well as files.
    const kept = entries.find((entry) => BOOKKEEPING_FILES.has(entry.path));
    if (kept !== undefined)
      failCommand(`${kept.path} is a name the app keeps for itself in a package directory; rename it`);
    await refuseToReplace(join(place.folder, place.fileName), options);
  }

  // For a plain pack this is the zip's own folder; for a publish it is the site, while
  // place.folder is the staging folder.
  const published = options.publishedIn?.folder ?? place.folder;
  // Shared by the two ways the manifest can fail: a throw while it is begun and a rejection while
  // it is finished or patches are written.
  const manifestFailed = (error: unknown) =>
    failCommand(`cannot write the manifest, objects and patches in ${place.folder}`, error);
  // The earlier manifests are read before this release's is there; its objects are written
  // while the zip is.
  const earlier =
    options.manifest === true
      ? (options.publishedIn?.earlier ?? (await manifestsBeside(place.folder, options.name)))
      : [];
  // Stays undefined without --manifest, and the optional calls below then do nothing.
  let pending: PendingManifest | undefined;
  try {
    pending = options.manifest === true ? beginReleaseManifest(listing, place, published) : undefined;
  } catch (error) {
    manifestFailed(error);
  }

  // The zip's SHA-256 goes with a manifest (the device then checks either way as firmly) and is
  // what a signature covers.
  const withSha256 = options.manifest === true || signingKey !== undefined;
  let digests: Digests = {};
  // A failure is turned into a value so that the manifest's work can be stopped before the command
  // ends. Wrapping it in an object keeps it apart from success whatever was thrown.
  const zipFailure = await placeAtomically(out, async (partial) => {
    const read = readPackageSource(listing);
    // The total size of the files, with folders counted as 0: files of 300 and 200 bytes and one
    // folder give 500.
    pending?.weigh(read.entries.reduce((bytes, entry) => bytes + (entry.isFolder ? 0 : entry.size), 0));
    digests = await writeSourceArchive(read, partial, withSha256 ? ["md5", "sha256"] : ["md5"]);
  }).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  if (zipFailure !== undefined) {
    // Not ended while objects are half written.
    await pending?.abandon();
    failCommand(`cannot write ${out}`, zipFailure.error);
  }
  // The entry's shasum is the zip's MD5 digest; the SHA-256 travels in a field of its own.
  const { md5: shasum = "", sha256 } = digests;
  const { size } = await stat(out);
  // Without a manifest the whole chain is skipped and this is undefined. Otherwise the patches
  // wait for finish, because they are written towards the manifest's digest and file list.
  const manifest = await pending
    ?.finish()
    .then(async (written) => {
      const patches = await writeReleasePatches({
        folder: place.folder,
        publishedIn: published,
        target: { sha256: written.sha256, objects: OBJECTS_FOLDER, files: written.files },
        earlier,
        // Contents come from the source folder, not the zip, so the folder must stay as it is
        // until the patches are written.
        contentOf: (file) => join(source, file.path),
      });
      return { ...written, patches };
    })
    .catch(manifestFailed);
  // One reading of the clock, in milliseconds, so timeStamp and issuedAt agree.
  const now = Date.now();
  // The same object is signed and made into the entry. A field added to the entry alone would not
  // reach signRelease.
  const fields = {
    name: options.name,
    version: options.version,
    url: options.url,
    shasum,
    timeStamp: now,
    mustBeUpdated: options.mustUpdate === true,
    sha256,
    // What a device weighs a patch against, so only beside a manifest.
    size: manifest === undefined ? undefined : size,
    ...(manifest === undefined ? {} : { manifest: place.fileName, manifestSha256: manifest.sha256 }),
    patches: manifest !== undefined && manifest.patches > 0 ? PATCHES_FOLDER : undefined,
    channel: options.channel,
    rollout: options.rollout,
    minAppVersion: options.minAppVersion,
    issuedAt: now,
    ...report,
  };
  // The signature covers the manifest's digest and all that steers a device as well.
  const signature =
    signingKey === undefined || sha256 === undefined
      ? undefined
      : signRelease(signingKey, { ...fields, sha256 });
  const entry = new OnlinePackage({ ...fields, signature });
  return {
    entry,
    out,
    files,
    manifest: manifest && { path: join(place.folder, place.fileName), ...manifest },
  };
}

/**
 * A folder is refused even with --force, which only allows replacing a file. A failed stat counts
 * as nothing being there.
 */
async function refuseToReplace(file: string, options: PackOptions): Promise<void> {
  const existing = await stat(file).catch(() => undefined);
  if (existing?.isDirectory()) failCommand(`${file} is a folder`);
  if (existing !== undefined && options.force !== true)
    failCommand(`${file} exists; give --force to replace it`);
}

export async function signingKeyOf(file: string): Promise<KeyObject> {
  try {
    // The await matters: without it a rejected read would leave this function past the catch, and
    // the message would not name --sign.
    return await readPackageKeyFile(resolve(file), parsePackagePrivateKey);
  } catch (error) {
    failCommand(`--sign: ${describeError(error)}`);
  }
}
