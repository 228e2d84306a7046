/*
 * Starts the app headless, waits for the home page, writes one picture of the screen and ends. The
 * steps run strictly in order: start, consent check, page load, picture, exit with 0. Once the app
 * runs, the failures handled here go through the local `fail`, which closes what was opened; a
 * failed start has no app to close and reports directly. The file's path is printed first, then
 * title and address when the picture comes with a web view.
 */
import { resolve } from "node:path";
import type { Command } from "commander";
import { type DesktopApp, runDesktopApp } from "../main.js";
import { firstServerPort } from "../pages/home-content.js";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { addConfigOption, type ConfigOptions, useConfig } from "./config-option.js";
import { failCommand } from "./fail-command.js";
import { parseSearchStart } from "./run-command.js";

interface ScreenshotOptions extends ConfigOptions {
  readonly dataDir?: string;
  readonly apiOrigin?: string;
  readonly port?: number;
  /**
   * Not optional like the others, since `--out` has a default.
   */
  readonly out: string;
  readonly verbose?: boolean;
}

/** How long the home page may take to load before the command gives up. */
const homeLoadMs = 30_000;

export function registerScreenshotCommand(program: Command): void {
  const command = program
    .command("screenshot")
    .description(
      "start the app headless, wait for the home page's load and write a PNG of the phone's screen",
    )
    .option("--data-dir <dir>", "the app's data directory (consent must be stored in it)")
    .option("--api-origin <url>", "the API server (https, or http on a loopback host)")
    .option(
      "--port <port>",
      `the first port the app's content server tries (${firstServerPort} as for varnelo run); what pages stored belongs to the port they were served from`,
      parseSearchStart,
    )
    .option("--out <file>", "the PNG file to write", "varnelo-screen.png")
    .option("--verbose", "also print the app's own log lines on stderr")
    .addHelpText("after", "\nExample:\n  varnelo screenshot --data-dir ~/.varnelo --out home.png");
  addConfigOption(command).action((options: ScreenshotOptions) => screenshot(options));
}

async function screenshot(options: ScreenshotOptions): Promise<void> {
  // The picture's lines are the result; the app's own lines only with --verbose, on stderr.
  keepStdoutForResults(options.verbose === true);
  await useConfig(options);
  let app: DesktopApp;
  try {
    // Options not given are left out instead of being passed as undefined.
    app = await runDesktopApp(
      {
        headless: true,
        ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
        ...(options.apiOrigin === undefined ? {} : { apiOrigin: options.apiOrigin }),
        ...(options.port === undefined ? {} : { firstPort: options.port }),
      },
      { terminal: false },
    );
  } catch (error) {
    return failCommand("the app could not start", error);
  }
  const { window, device } = app;
  // Closes the window, then the device, and both before `failCommand`, because that call does not
  // return.
  const fail = async (message: string, cause?: unknown): Promise<never> => {
    await window.close();
    await device.close();
    return failCommand(message, cause);
  };
  // An unset agreement counts as none. The check comes before the wait for the page, so a missing
  // consent is told at once and not after up to 30 s.
  if (app.parts.data.isAgreement !== true)
    return fail(
      `no consent is stored in ${device.dataDirectory}: start the app with this data directory ` +
        "(varnelo run), agree to the user agreement and privacy policy, then take the picture",
    );
  if (!(await window.untilWebViewSettled(homeLoadMs)))
    return fail(`the home page did not load within ${homeLoadMs / 1000} s`);
  try {
    // A relative `--out` is made absolute from the working folder of the process.
    const shot = await window.screenshot(resolve(options.out));
    printResult(shot.path);
    if (shot.webView !== undefined) {
      printResult(`title: ${shot.webView.title}`);
      printResult(`url: ${shot.webView.url}`);
    }
  } catch (error) {
    return fail("the picture could not be written", error);
  }
  await device.platform.appWindow.exit(0);
}
