import { access } from "node:fs/promises";
import { join } from "node:path";
import type { Command, OptionValues } from "commander";
import { DevServer } from "../dev-server/dev-server.js";
import { packageListFile } from "../dev-server/package-list-file.js";
import { uploadsFolder } from "../dev-server/upload-store.js";
import { withExample } from "./command-help.js";
import { addConfigOption, useConfig } from "./config-option.js";
import { failCommand } from "./fail-command.js";
import { parseListenPort } from "./options.js";
import { replaceFile } from "./place-atomically.js";
import { untilStopSignal } from "./stop-signal.js";

export function registerDevServerCommand(program: Command): void {
  // Commander passes the default port through without calling `parseListenPort`, so 8800 is given
  // as a number.
  const command = program
    .command("dev-server")
    .description("stand in for the maker's API and upload servers: DIR's package list and zips, and uploads")
    .requiredOption("--dir <dir>", "the folder holding packages.json and the package zips")
    .option(
      "--port <port>",
      "the port to listen on, on 127.0.0.1 (0 picks a free one)",
      parseListenPort,
      8800,
    )
    .option(
      "--ready-file <file>",
      "once listening, write the server's origin to this file, for scripts to wait on",
    );
  addConfigOption(command).action(async (options: OptionValues) => {
    await useConfig({ config: options.config as string | undefined });
    await devServer(options.dir as string, options.port as number, options.readyFile as string | undefined);
  });
  withExample(command, "varnelo dev-server --dir .varnelo/site --port 8800");
}

async function devServer(dir: string, port: number, readyFile: string | undefined): Promise<void> {
  const server = new DevServer({ dir, port });
  try {
    await server.start();
  } catch (error) {
    // `failCommand` exits the process, so everything below runs with a server that has started.
    failCommand(`cannot start the dev server on port ${port}`, error);
  }
  // Listening before the origin is out: whoever reads it may stop the server at once.
  const stop = untilStopSignal();
  // A missing list does not stop the command. This check, made once at start, only picks the
  // wording.
  const list = join(server.dir, packageListFile);
  const listState = (await exists(list))
    ? "read again on every request"
    : "missing: answered as an error until it exists";
  // The origin is read after `start`, because with `--port 0` the port is picked only then.
  console.log(`dev server for ${server.dir} on ${server.origin}`);
  console.log(`  package list  ${list} (${listState})`);
  console.log(`  uploads       ${join(server.dir, uploadsFolder)}`);
  console.log("run the shell against it with:");
  console.log(`  varnelo run --api-origin ${server.origin} --upload-origin ${server.origin}`);
  if (readyFile !== undefined) await writeReadyFile(readyFile, server.origin);
  await stop;
  await server.close();
}

// Renamed into place, so a reader never sees half an origin.
async function writeReadyFile(file: string, origin: string): Promise<void> {
  // The origin ends with a newline, which a reader has to trim. On failure the process exits
  // without reaching `server.close()`.
  await replaceFile(file, `${origin}\n`).catch((error: unknown) =>
    failCommand(`cannot write the ready file ${file}`, error),
  );
}

/**
 * Any error from `access` counts as missing, including a folder on the path that may not be
 * entered.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
