/*
 * Registers the `run` subcommand, which starts the app, and holds the check of the first
 * content-server port. The action settles configuration, trust key and data directory before it
 * starts the app; the app it gets back is then tied to the closing of the output and to the
 * announcement of the developer tools. Errors from the start onward end in `failCommand`, while
 * those of the earlier steps reject the action itself. `parseSearchStart` also serves the
 * screenshot command, so a change of its limit reaches both.
 */
import { type Command, InvalidArgumentError } from "commander";
import { dataDirectoryOf, runDesktopApp } from "../main.js";
import { firstServerPort, serverPortTries } from "../pages/home-content.js";
import { type ApiReadyOptions, addApiReadyOption, waitingForApi } from "./api-ready-option.js";
import { withExample } from "./command-help.js";
import { keepStdoutForResults } from "./command-output.js";
import { addConfigOption, type ConfigOptions, useConfig } from "./config-option.js";
import { failCommand, refuseDataDirectoryInUse } from "./fail-command.js";
import { addInspectOptions, announceDevTools, type InspectOptions, inspected } from "./inspect-options.js";
import { parsePort } from "./options.js";
import { onOutputClosed, outputClosedExitCode } from "./output-closed.js";
import { addReleaseChannelOption, type ReleaseChannelOptions } from "./release-channel-option.js";
import { addTrustKeyOption, type TrustKeyOptions, trustOf } from "./trust-key-option.js";

interface RunOptions
  extends TrustKeyOptions,
    ConfigOptions,
    ReleaseChannelOptions,
    InspectOptions,
    ApiReadyOptions {
  readonly dataDir?: string;
  readonly headless?: boolean;
  readonly apiOrigin?: string;
  readonly uploadOrigin?: string;
  readonly link?: string;
  readonly channel?: string;
  readonly port?: number;
  readonly screenshotDir?: string;
  readonly verbose?: boolean;
}

export function registerRunCommand(program: Command): void {
  const command = program
    .command("run")
    .description("start the app in a phone-sized Chromium window (headless: in the terminal)")
    .option("--data-dir <dir>", "the app's data directory")
    .option("--headless", "no window, even with a display; dialogs are answered in the terminal")
    .option("--api-origin <url>", "the API server (https, or http on a loopback host)")
    .option("--upload-origin <url>", "the upload host (https, or http on a loopback host)")
    .option("--link <url>", "the deep link the app is started with")
    .option("--channel <id>", "the distribution channel the installation carries")
    .option(
      "--port <port>",
      `the first port the app's content server tries, as the app does from ${firstServerPort} on`,
      parseSearchStart,
    )
    .option(
      "--screenshot-dir <dir>",
      "where the terminal's s writes its pictures (default: the working folder)",
    )
    .option("--verbose", "also print the app's own log lines (set-up, the offline system) on stderr");
  addApiReadyOption(
    addReleaseChannelOption(addTrustKeyOption(addConfigOption(addInspectOptions(command)))),
  ).action(async (options: RunOptions) => {
    keepStdoutForResults(options.verbose === true);
    await useConfig(options);
    const trust = await trustOf(options);
    // Stands outside the `try`, so a refusal here is not reported as a failed start of the app.
    await refuseDataDirectoryInUse(dataDirectoryOf(options));
    try {
      // The `port` option reaches the app as `firstPort`; the screenshot directory is left out,
      // not passed as undefined, when its option is missing.
      const app = await runDesktopApp(
        {
          ...options,
          firstPort: options.port,
          start: { trust, releaseChannel: options.releaseChannel, adjustOffline: waitingForApi(options) },
        },
        {
          inspect: inspected(options),
          ...(options.screenshotDir === undefined ? {} : { screenshotDirectory: options.screenshotDir }),
        },
      );
      // Set only now because the handler needs the running app: when the output closes, the app
      // ends through its own window with the code for that case.
      onOutputClosed(() => void app.device.platform.appWindow.exit(outputClosedExitCode));
      await announceDevTools(app, options);
    } catch (error) {
      failCommand("the app could not start", error);
    }
  });
  withExample(
    command,
    "varnelo run --api-origin http://127.0.0.1:8800 --upload-origin http://127.0.0.1:8800",
    "varnelo run --headless --data-dir /tmp/varnelo-try",
  );
}

/** A port from which the app's whole search fits below 65536. */
export function parseSearchStart(text: string): number {
  const port = parsePort(text);
  // The start port is itself one of the tries, hence the minus one: with 10 tries, for example,
  // the last start is 65535 - 9 = 65526, and the search ends at 65535.
  const last = 65535 - (serverPortTries - 1);
  // Commander turns this error type into a usage message for the option, so the command's action
  // does not run.
  if (port > last)
    throw new InvalidArgumentError(`the app tries ${serverPortTries} ports from here: at most ${last}`);
  return port;
}
