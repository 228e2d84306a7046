import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  BOOKKEEPING_FILES,
  listPackageSource,
  OnlinePackage,
  writePackageArchive,
} from "@varnelo/nuv/offline";
import type { Command } from "commander";
import { failCommand } from "./fail-command.js";
import { parseDownloadUrl, parsePackageName, parsePackageVersion } from "./package-fields.js";
import { placeAtomically } from "./place-atomically.js";
import { manifestPlace, type WrittenManifest, writeReleaseManifest } from "./release-manifest.js";

interface PackOptions {
  readonly name: string;
  readonly version: string;
  readonly url: string;
  readonly out?: string;
  readonly mustUpdate?: boolean;
  readonly force?: boolean;
  readonly manifest?: boolean;
}

export function registerPackCommand(program: Command): void {
  program
    .command("pack")
    .description("zip a folder as an offline package and print its entry for a package list")
    .argument("<dir>", "the folder whose contents the package holds")
    .requiredOption("--name <name>", "the package's name (the home page shows quorvia)", parsePackageName)
    .requiredOption("--version <version>", "the package's version", parsePackageVersion)
    .requiredOption("--url <url>", "where the app will download the zip from", parseDownloadUrl)
    .option("--out <file>", "the zip to write (default: NAME-VERSION.zip in the current folder)")
    .option("--must-update", "ask users to restart the app once it is installed")
    .option("--force", "replace the --out file (and with --manifest, the manifest) if it exists")
    .option(
      "--manifest",
      "also write NAME-VERSION.manifest.json and the files as objects/<sha256> beside the zip, for updates that download only what changed",
    )
    .action((dir: string, options: PackOptions) => pack(dir, options));
}

async function pack(dir: string, options: PackOptions): Promise<void> {
  const source = resolve(dir);
  const kind = await stat(source).catch(() => undefined);
  if (kind === undefined) failCommand(`no folder at ${source}`);
  if (!kind.isDirectory()) failCommand(`${source} is not a folder`);
  const { entries, leftOut } = await listPackageSource(source).catch((error: unknown) =>
    failCommand(`cannot read ${source}`, error),
  );
  if (leftOut.length > 0)
    failCommand(`a package holds only folders and regular files; ${source} also has: ${leftOut.join(", ")}`);
  const files = entries.filter((entry) => !entry.isFolder).length;
  if (files === 0) failCommand(`${source} holds no file: there is nothing to pack`);

  const out = resolve(options.out ?? `${options.name}-${options.version}.zip`);
  const fromSource = relative(source, out);
  if (fromSource !== ".." && !fromSource.startsWith(`..${sep}`) && !isAbsolute(fromSource))
    failCommand(`the zip ${out} would be inside the folder it packs; write it elsewhere`);
  await refuseToReplace(out, options);
  const place = manifestPlace(dirname(out), options.name, options.version);
  if (options.manifest === true) {
    const kept = entries.find((entry) => BOOKKEEPING_FILES.has(entry.path));
    if (kept !== undefined)
      failCommand(`${kept.path} is a name the app keeps for itself in a package directory; rename it`);
    await refuseToReplace(join(place.folder, place.fileName), options);
  }

  let shasum = "";
  await placeAtomically(out, async (partial) => {
    shasum = await writePackageArchive(source, partial);
  }).catch((error: unknown) => failCommand(`cannot write ${out}`, error));
  let manifest: WrittenManifest | undefined;
  if (options.manifest === true) {
    manifest = await writeReleaseManifest(source, place).catch((error: unknown) =>
      failCommand(`cannot write the manifest and objects in ${place.folder}`, error),
    );
  }
  const entry = new OnlinePackage({
    name: options.name,
    version: options.version,
    url: options.url,
    shasum,
    timeStamp: Date.now(),
    mustBeUpdated: options.mustUpdate === true,
    manifest: manifest === undefined ? undefined : place.fileName,
    manifestSha256: manifest?.sha256,
  });
  console.error(`packed ${files} files into ${out} (${(await stat(out)).size} bytes)`);
  if (manifest !== undefined) {
    console.error(
      `manifest ${join(place.folder, place.fileName)}: ${manifest.files} files; ` +
        `objects in ${join(place.folder, "objects")}: ${manifest.objectsWritten} written, ${manifest.objectsKept} already there`,
    );
  }
  const json = entry.toJson();
  // The zip's SHA-256 goes with the manifest: with it the device checks what it builds as firmly.
  const printed = manifest === undefined ? json : { ...json, sha256: await fileSha256(out) };
  console.log(JSON.stringify(printed));
}

async function refuseToReplace(file: string, options: PackOptions): Promise<void> {
  const existing = await stat(file).catch(() => undefined);
  if (existing?.isDirectory()) failCommand(`${file} is a folder`);
  if (existing !== undefined && options.force !== true)
    failCommand(`${file} exists; give --force to replace it`);
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}
