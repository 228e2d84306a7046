import { readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describeError } from "../../core/unawaited.js";
import { findExecutable } from "../executable-path.js";
import { chromiumArgs } from "./chromium-flags.js";
import type { ChromiumOptions } from "./chromium-options.js";
import { ChromiumProcess } from "./chromium-process.js";
import { type ChromiumProfile, lastingProfile, temporaryProfile } from "./chromium-profile.js";
import type { DevToolsClient } from "./devtools-client.js";
import { DriverLink } from "./driver-link.js";

/** One Chromium with its profile; its pages are screens. */
export interface ChromiumHandle {
  /** The DevTools protocol of this Chromium, over its pipe. */
  readonly devTools: DevToolsClient;
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** Makes a page the phone's screen: headless, its size, pixel ratio and a mobile viewport. */
  showPhone(page: Page): Promise<void>;
  /** The DevTools port Chromium listens on (on 127.0.0.1), when it was asked to open one. */
  devToolsPort(): Promise<number | undefined>;
  /** Closes Chromium, then lets go of its profile (a temporary one is removed). */
  close(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** `CHROMIUM_PATH` when set, else `chromium` on PATH. */
export async function resolveChromiumPath(env: NodeJS.ProcessEnv): Promise<string> {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== "") return given;
  const found = await findExecutable("chromium", env);
  if (found === undefined)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

/** The message of a start that failed because the display named by the environment cannot be opened. */
const noDisplay = /XServer|X server|cannot open display|Missing X server|\$DISPLAY/i;

/** A line that says why the app runs headless after all. */
function fallbackLine(env: NodeJS.ProcessEnv): string {
  const named = env.WAYLAND_DISPLAY
    ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`
    : `DISPLAY=${env.DISPLAY ?? ""}`;
  return `no window: the display ${named} cannot be opened; running headless`;
}

/**
 * The browser driver, loaded on launch and not with the bundle: it takes longer to load than
 * most commands take to run. Required rather than imported: an import would first have Node's
 * module loader scan the driver's megabytes of CommonJS for the names it exports (some 60 ms
 * on Node 20), which a require skips.
 */
function loadDriver(): typeof import("playwright-core") {
  return createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
}

interface Started {
  readonly process: ChromiumProcess;
  readonly headless: boolean;
}

/**
 * Starts Chromium: a window with a display, headless without one. A display that cannot be
 * opened is said in one line on stderr, and Chromium starts headless instead.
 *
 * Chromium is started first, over its pipe, and the driver is loaded while it comes up: each
 * takes about as long as the other, and neither needs the other until they connect.
 */
export async function launchChromium(options: ChromiumOptions): Promise<ChromiumHandle> {
  const env = options.env ?? process.env;
  const executablePath = await resolveChromiumPath(env);
  const profile =
    options.profileDirectory === undefined
      ? await temporaryProfile()
      : await lastingProfile(options.profileDirectory);
  // A lasting profile keeps the port file of its last start: only this start's may be read.
  if (options.inspect === true) await rm(join(profile.directory, "DevToolsActivePort"), { force: true });
  let started: Started | undefined;
  try {
    // Chromium is spawned before the first await of its start, so it comes up while the driver loads.
    const [up, driver] = await Promise.allSettled([
      startOrFallBack(options, executablePath, env, profile.directory),
      Promise.resolve().then(loadDriver),
    ]);
    if (up.status === "rejected") throw up.reason;
    started = up.value;
    if (driver.status === "rejected") throw driver.reason;
    const link = await DriverLink.open(started.process.devTools);
    const browser = await driver.value.chromium.connectOverCDP(link);
    return handle(browser, started, profile, options);
  } catch (error) {
    await started?.process.close();
    await profile.release();
    throw error;
  }
}

async function startOrFallBack(
  options: ChromiumOptions,
  executablePath: string,
  env: NodeJS.ProcessEnv,
  profile: string,
): Promise<Started> {
  const headless = options.headless === true || !hasDisplay(env);
  const first = startIn(options, executablePath, headless, env, profile);
  try {
    await first.started();
    return { process: first, headless };
  } catch (error) {
    if (headless || !noDisplay.test(describeError(error))) throw error;
    process.stderr.write(`${fallbackLine(env)}\n`);
    const second = startIn(options, executablePath, true, env, profile);
    await second.started();
    return { process: second, headless: true };
  }
}

function startIn(
  options: ChromiumOptions,
  executablePath: string,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  profile: string,
): ChromiumProcess {
  const isRoot = process.getuid?.() === 0;
  const args = [
    ...chromiumArgs(options, headless, isRoot),
    `--user-data-dir=${profile}`,
    "--remote-debugging-pipe",
  ];
  return ChromiumProcess.spawn(executablePath, args, env);
}

function handle(
  browser: Browser,
  started: Started,
  profile: ChromiumProfile,
  options: ChromiumOptions,
): ChromiumHandle {
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error("Chromium started without its browser context");
  let closing: Promise<void> | undefined;
  return {
    devTools: started.process.devTools,
    context,
    headless: started.headless,
    showPhone: async (page) => {
      if (!started.headless) return;
      const { width, height } = options.windowSize;
      // Kept for the page's life: the emulation ends with the session that asked for it.
      const session = await context.newCDPSession(page);
      await session.send("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        screenWidth: width,
        screenHeight: height,
        deviceScaleFactor: options.devicePixelRatio,
        mobile: true,
      });
    },
    devToolsPort: async () => {
      if (options.inspect !== true) return undefined;
      const text = await readFile(join(profile.directory, "DevToolsActivePort"), "utf8").catch(() => "");
      const port = Number(text.split("\n")[0]);
      return Number.isInteger(port) && port > 0 ? port : undefined;
    },
    close: () => {
      closing ??= browser
        .close()
        .catch(() => undefined)
        .then(() => started.process.close())
        .then(() => profile.release());
      return closing;
    },
  };
}
