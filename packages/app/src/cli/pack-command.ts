import type { KeyObject } from "node:crypto";
import { rename, rm, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import {
  fileDigests,
  listPackageSource,
  OnlinePackage,
  parsePackagePrivateKey,
  readPackageKeyFile,
  signPackage,
  writePackageArchive,
} from "@varnelo/nuv/offline";
import { describeError } from "@varnelo/platform";
import type { Command } from "commander";
import { withExample } from "./command-help.js";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { failCommand } from "./fail-command.js";
import { parseDownloadUrl, parsePackageName, parsePackageVersion } from "./package-fields.js";

interface PackOptions {
  readonly name: string;
  readonly version: string;
  readonly url: string;
  readonly out?: string;
  readonly mustUpdate?: boolean;
  readonly force?: boolean;
  readonly sign?: string;
}

export function registerPackCommand(program: Command): void {
  const command = program
    .command("pack")
    .description("zip a folder as an offline package and print its entry for a package list")
    .argument("<dir>", "the folder whose contents the package holds")
    .requiredOption("--name <name>", "the package's name (the home page shows quorvia)", parsePackageName)
    .requiredOption("--version <version>", "the package's version", parsePackageVersion)
    .requiredOption(
      "--url <url>",
      "where the app will download the zip from; relative to the address the app fetches the list from",
      parseDownloadUrl,
    )
    .option("--out <file>", "the zip to write (default: NAME-VERSION.zip in the current folder)")
    .option("--must-update", "ask users to restart the app once it is installed")
    .option("--force", "replace the --out file if it exists")
    .option("--sign <keyfile>", "sign the entry with this Ed25519 private key (from varnelo keygen)")
    .action((dir: string, options: PackOptions) => pack(dir, options));
  withExample(
    command,
    "varnelo pack dist --name quorvia --version 2.0.0 --url http://127.0.0.1:8800/quorvia-2.0.0.zip --out .varnelo/site/quorvia-2.0.0.zip",
  );
}

async function pack(dir: string, options: PackOptions): Promise<void> {
  keepStdoutForResults();
  // Read first: a key that cannot sign must not leave a zip behind that was meant to be signed.
  const signingKey = options.sign === undefined ? undefined : await signingKeyOf(options.sign);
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
  const existing = await stat(out).catch(() => undefined);
  if (existing?.isDirectory()) failCommand(`${out} is a folder`);
  if (existing !== undefined && options.force !== true)
    failCommand(`${out} exists; give --force to replace it`);

  // Written beside the target and renamed onto it, so a failed pack leaves no half zip behind.
  const partial = `${out}.${process.pid}.partial`;
  let shasum: string;
  try {
    shasum = await writePackageArchive(source, partial);
    await rename(partial, out);
  } catch (error) {
    await rm(partial, { force: true });
    failCommand(`cannot write ${out}`, error);
  }
  const fields = {
    name: options.name,
    version: options.version,
    url: options.url,
    shasum,
    timeStamp: Date.now(),
    mustBeUpdated: options.mustUpdate === true,
  };
  const entry = new OnlinePackage(signingKey === undefined ? fields : await signed(fields, out, signingKey));
  console.error(`packed ${files} files into ${out} (${(await stat(out)).size} bytes)`);
  printResult(JSON.stringify(entry.toJson()));
}

async function signingKeyOf(file: string): Promise<KeyObject> {
  try {
    return await readPackageKeyFile(resolve(file), parsePackagePrivateKey);
  } catch (error) {
    failCommand(`--sign: ${describeError(error)}`);
  }
}

/** The entry with the zip's SHA-256 and the signature over it. */
async function signed<F extends { name: string; version: string }>(
  fields: F,
  zip: string,
  key: KeyObject,
): Promise<F & { sha256: string; signature: string }> {
  const { sha256 } = await fileDigests(zip, ["sha256"]);
  return { ...fields, sha256, signature: signPackage(key, { ...fields, sha256 }) };
}
