/*
 * Serves the web package active in a data directory, or the built-in content when none is active,
 * until a signal stops it. The device is installed before the app's parts are made, and the active
 * set is loaded before it is asked for the home package. That package and the port then make the
 * server, whose address is printed once it listens.
 */
import { findFreePort, NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import type { Command, OptionValues } from "commander";
import { newAppParts } from "../app-init.js";
import { installDesktopDevice } from "../main.js";
import { firstServerPort, homePackageName, serverPortTries } from "../pages/home-content.js";
import { withExample } from "./command-help.js";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { addConfigOption, useConfig } from "./config-option.js";
import { failCommand } from "./fail-command.js";
import { parseListenPort } from "./options.js";
import { untilStopSignal } from "./stop-signal.js";

export function registerServeCommand(program: Command): void {
  const command = program
    .command("serve")
    .description("serve the active web package (or the built-in one) on localhost, for a browser")
    .option("--data-dir <dir>", "the app's data directory")
    .option(
      "--port <port>",
      `the first port to try, as the app does (0 lets the system pick a free one)`,
      parseListenPort,
      firstServerPort,
    )
    .option("--verbose", "also print the app's own log lines on stderr");
  addConfigOption(command).action(async (options: OptionValues) => {
    await useConfig({ config: options.config as string | undefined });
    await serve(options.dataDir as string | undefined, options.port as number, options.verbose === true);
  });
  withExample(command, "varnelo serve --data-dir ~/.local/share/varnelo --port 0");
}

async function serve(dataDir: string | undefined, firstPort: number, verbose: boolean): Promise<void> {
  keepStdoutForResults(verbose);
  installDesktopDevice({ dataDir });
  // Nothing is fetched: the offline system is not started, only its active set read.
  const { offline } = await newAppParts();
  // What a cut-short unpack left goes, as at the app's start.
  await offline.updater.loadActive();
  const active = offline.active.activeOf(homePackageName());
  // 0 skips the search and goes to the server as it is. Otherwise the search covers
  // `serverPortTries` ports: from 8000 with 10 tries, for example, 8000 to 8009.
  const port = firstPort === 0 ? 0 : await findFreePort(firstPort, serverPortTries);
  if (port === undefined)
    failCommand(`no free port among ${firstPort} to ${firstPort + serverPortTries - 1}`);
  const server = new NuvInAppLocalhostServer(active && offline.paths.pkgDir(active), port);
  try {
    // Another process can take the port between the search and this bind, so the start can still
    // fail.
    await server.start();
  } catch (error) {
    failCommand(`cannot serve on port ${port}`, error);
  }
  // Listening before the address is out: whoever reads it may stop the server at once.
  const stop = untilStopSignal();
  printResult(
    active ? `serving ${active.name} ${active.versionShasumName}` : "serving the built-in web content",
  );
  // Takes the port from the server, since `port` is still 0 when the system picked one.
  printResult(`http://localhost:${server.port}/assets/h5/`);
  const signal = await stop;
  // The server closes before the exit, whose code is 130 for SIGINT (128 + 2) and 143 for SIGTERM.
  await server.close(true);
  process.exit(signal.exitCode);
}
