/*
 * Makes a key pair and writes it as two files that share a base path. Both targets are checked
 * before a key is generated, so a refusal leaves the disk as it was. Messages go to stderr and
 * only the public file's path to stdout, so a script can capture it.
 */
import { rm, stat, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { generatePackageKeyPair } from "@varnelo/nuv/offline";
import type { Command } from "commander";
import { withExample } from "./command-help.js";
import { failCommand } from "./fail-command.js";

interface KeygenOptions {
  readonly out: string;
  readonly force?: boolean;
}

export function registerKeygenCommand(program: Command): void {
  const command = program
    .command("keygen")
    .description("make an Ed25519 key pair for signing packages: BASE.key (private) and BASE.pub (public)")
    .requiredOption("--out <base>", "the files' path without extension")
    .option("--force", "replace key files that exist")
    .action((options: KeygenOptions) => keygen(options));
  withExample(command, "varnelo keygen --out keys/quorvia");
}

async function keygen(options: KeygenOptions): Promise<void> {
  const base = resolve(options.out);
  const privateFile = `${base}.key`;
  const publicFile = `${base}.pub`;
  for (const file of [privateFile, publicFile]) {
    // A stat that fails for whatever reason counts as no file; a real access problem then shows up
    // when the write fails.
    const existing = await stat(file).catch(() => undefined);
    if (existing?.isDirectory()) failCommand(`${file} is a folder`);
    if (existing !== undefined && options.force !== true)
      failCommand(
        `${file} exists; give --force to replace it (packages signed with the old key stop installing)`,
      );
  }
  const { privateKeyPem, publicKeyPem } = generatePackageKeyPair();
  try {
    // Made anew rather than overwritten, so the private key is never readable by others, even
    // for a moment, whatever mode a replaced file had.
    if (options.force === true) await rm(privateFile, { force: true });
    // The mode applies only when the file is created. The wx flag makes the write fail if a file
    // has appeared since the check.
    await writeFile(privateFile, privateKeyPem, { mode: 0o600, flag: "wx" });
    // With --force the old public file has not been removed, so wx would fail on it; w overwrites
    // it.
    await writeFile(publicFile, publicKeyPem, { flag: options.force === true ? "w" : "wx" });
  } catch (error) {
    failCommand(`cannot write the key pair ${base}.{key,pub}`, error);
  }
  console.error(`wrote ${privateFile} (private: keep it secret, sign with it) and ${publicFile} (public)`);
  console.log(publicFile);
}
