import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { describeError } from "../../core/unawaited.js";
import { findExecutable } from "../executable-path.js";
import { chromiumArgs } from "./chromium-flags.js";
import type { ChromiumOptions } from "./chromium-options.js";
import { ChromiumProcess } from "./chromium-process.js";
import { type ChromiumProfile, lastingProfile, temporaryProfile } from "./chromium-profile.js";
import { type DevToolsClient, type DevToolsSession, pipeClosed } from "./devtools-client.js";

/** One Chromium with its profile; its pages are screens. */
export interface ChromiumHandle {
  /** The DevTools protocol of this Chromium, over its pipe. */
  readonly devTools: DevToolsClient;
  readonly headless: boolean;
  /** The target id of the page Chromium opened as it started (its app window), once it is there. */
  firstPage(): Promise<string>;
  /** Opens a page; its target id. */
  newPage(url: string): Promise<string>;
  /**
   * Makes the page of the session the phone's screen: headless, its size, pixel ratio and a
   * mobile viewport, for as long as the session stays attached.
   */
  showPhone(page: DevToolsSession): Promise<void>;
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

interface Started {
  readonly process: ChromiumProcess;
  readonly headless: boolean;
  /** The target id of the page Chromium opens as it starts. */
  readonly firstPage: Promise<string>;
}

/** A Chromium just spawned, asked already what it is asked as it comes up. */
interface Starting {
  readonly process: ChromiumProcess;
  readonly discovering: Promise<void>;
  readonly firstPage: Promise<string>;
}

/**
 * Starts Chromium: a window with a display, headless without one. A display that cannot be
 * opened is said in one line on stderr, and Chromium starts headless instead.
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
    started = await startOrFallBack(options, executablePath, env, profile.directory);
    return handle(started, profile, options);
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
    return await whenUp(first, headless);
  } catch (error) {
    if (headless || !noDisplay.test(describeError(error))) throw error;
    process.stderr.write(`${fallbackLine(env)}\n`);
    return await whenUp(startIn(options, executablePath, true, env, profile), true);
  }
}

/**
 * Once Chromium answers on its pipe; what was asked of it meanwhile has its answer then too.
 * A start that failed says so in `started`'s words, whatever the pipe's closing did to the rest.
 */
async function whenUp({ process, discovering, firstPage }: Starting, headless: boolean): Promise<Started> {
  await process.started();
  await discovering;
  return { process, headless, firstPage };
}

function startIn(
  options: ChromiumOptions,
  executablePath: string,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  profile: string,
): Starting {
  const isRoot = process.getuid?.() === 0;
  const args = [
    ...chromiumArgs(options, headless, isRoot),
    `--user-data-dir=${profile}`,
    "--remote-debugging-pipe",
  ];
  const chromium = ChromiumProcess.spawn(executablePath, args, env);
  const { devTools } = chromium;
  // Written to the pipe at once: Chromium reads it as soon as it is up, with no round trip
  // after that. Pages are heard of as they open: the first one, and any a page opens by itself.
  const firstPage = firstPageOf(devTools);
  const discovering = devTools.send("Target.setDiscoverTargets", { discover: true }).then(() => undefined);
  // Heard through `started` when Chromium does not come up.
  firstPage.catch(() => undefined);
  discovering.catch(() => undefined);
  return { process: chromium, discovering, firstPage };
}

/**
 * The first page target: turning discovery on reports every target there is already, then
 * each new one. Fails when the pipe closes before there is one.
 */
function firstPageOf(devTools: DevToolsClient): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const stops = [
      devTools.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type !== "page") return;
        for (const stop of stops) stop();
        resolve(targetInfo.targetId);
      }),
      devTools.onSessionEnd(undefined, () => reject(new Error(pipeClosed))),
    ];
  });
}

function handle(started: Started, profile: ChromiumProfile, options: ChromiumOptions): ChromiumHandle {
  const { devTools } = started.process;
  let closing: Promise<void> | undefined;
  return {
    devTools,
    headless: started.headless,
    firstPage: () => started.firstPage,
    newPage: async (url) => (await devTools.send("Target.createTarget", { url })).targetId,
    showPhone: async (page) => {
      if (!started.headless) return;
      const { width, height } = options.windowSize;
      await page.send("Emulation.setDeviceMetricsOverride", {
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
      closing ??= started.process.close().then(() => profile.release());
      return closing;
    },
  };
}
