import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { describeError } from "../../core/unawaited.js";
import { findExecutable } from "../executable-path.js";
import { type ChromiumProfile, lastingProfile, temporaryProfile } from "./chromium-profile.js";

/** The picture Chromium's fake camera shows, instead of a real camera. */
export interface FakeCamera {
  /** A y4m (or mjpeg) file played in a loop; Chromium's own test pattern without one. */
  readonly videoFile?: string;
}

export interface ChromiumOptions {
  /** Headless even with a display. */
  readonly headless?: boolean;
  readonly fakeCamera?: FakeCamera;
  /** The window's content size in logical pixels: the phone and the controls around it. */
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Device pixels per logical pixel of the phone, for every frame of a headless Chromium. */
  readonly devicePixelRatio: number;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * The profile folder kept from start to start (what pages store lives there), held by one
   * process at a time; without one, a temporary profile that goes when Chromium closes.
   */
  readonly profileDirectory?: string;
  /** The most the HTTP cache keeps on disk. */
  readonly diskCacheBytes?: number;
  /**
   * A DevTools port on 127.0.0.1, for a developer who asks for one. Never by default: any
   * process of this machine that reaches the port can drive the app.
   */
  readonly inspect?: boolean;
}

/** The HTTP cache's share of the profile, unless the options say otherwise. */
export const defaultDiskCacheBytes = 64 * 1024 * 1024;

/** One Chromium with its profile; its pages are screens. */
export interface ChromiumHandle {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** The DevTools port Chromium listens on (on 127.0.0.1), when it was asked to open one. */
  devToolsPort(): Promise<number | undefined>;
  /** Closes Chromium, then lets go of its profile (a temporary one is removed). */
  close(): Promise<void>;
}

/** Flags that keep Chromium from reaching out to anything but the app's own hosts. */
const quietFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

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

/** The command-line flags of one launch, the profile directory apart. */
export function chromiumArgs(
  options: Pick<
    ChromiumOptions,
    "fakeCamera" | "windowSize" | "devicePixelRatio" | "diskCacheBytes" | "inspect"
  >,
  headless: boolean,
  isRoot: boolean,
): string[] {
  const args = [...quietFlags, `--disk-cache-size=${options.diskCacheBytes ?? defaultDiskCacheBytes}`];
  // Chromium's sandbox refuses to start as root; elsewhere it stays on.
  if (isRoot) args.push("--no-sandbox");
  // Port 0: Chromium takes a free one and writes it into the profile's DevToolsActivePort.
  if (options.inspect === true)
    args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  if (options.fakeCamera !== undefined) {
    args.push("--use-fake-device-for-media-stream");
    if (options.fakeCamera.videoFile !== undefined)
      args.push(`--use-file-for-fake-video-capture=${options.fakeCamera.videoFile}`);
  }
  if (headless) {
    // Emulation reaches only the screen page's own process; web views of other sites run in
    // processes of their own, which draw at the screen's ratio.
    args.push(`--force-device-scale-factor=${options.devicePixelRatio}`);
  } else {
    const { width, height } = options.windowSize;
    // An app window: no tabs, no address bar, no buttons, no bar about the flags above.
    args.push("--app=data:text/html,", `--window-size=${width},${height}`, "--test-type");
  }
  return args;
}

/** The message of a launch that failed because the display named by the environment cannot be opened. */
const noDisplay = /XServer|X server|cannot open display|Missing X server|\$DISPLAY/i;

/** A line that says why the app runs headless after all. */
function fallbackLine(env: NodeJS.ProcessEnv): string {
  const named = env.WAYLAND_DISPLAY
    ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`
    : `DISPLAY=${env.DISPLAY ?? ""}`;
  return `no window: the display ${named} cannot be opened; running headless`;
}

/**
 * Starts Chromium: a window with a display, headless without one. A display that cannot be
 * opened is said in one line on stderr, and Chromium starts headless instead.
 */
export async function launchChromium(options: ChromiumOptions): Promise<ChromiumHandle> {
  const env = options.env ?? process.env;
  const executablePath = await resolveChromiumPath(env);
  const headless = options.headless === true || !hasDisplay(env);
  const profile =
    options.profileDirectory === undefined
      ? await temporaryProfile()
      : await lastingProfile(options.profileDirectory);
  // A lasting profile keeps the port file of its last start: only this start's may be read.
  if (options.inspect === true) await rm(join(profile.directory, "DevToolsActivePort"), { force: true });
  try {
    const context = await launchOrFallBack(options, executablePath, headless, env, profile.directory);
    return handle(context, profile, options.inspect === true);
  } catch (error) {
    await profile.release();
    throw error;
  }
}

async function launchOrFallBack(
  options: ChromiumOptions,
  executablePath: string,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  profile: string,
): Promise<{ readonly context: BrowserContext; readonly headless: boolean }> {
  try {
    return { context: await launchIn(options, executablePath, headless, env, profile), headless };
  } catch (error) {
    if (headless || !noDisplay.test(describeError(error))) throw error;
    process.stderr.write(`${fallbackLine(env)}\n`);
    return { context: await launchIn(options, executablePath, true, env, profile), headless: true };
  }
}

async function launchIn(
  options: ChromiumOptions,
  executablePath: string,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  profile: string,
): Promise<BrowserContext> {
  const isRoot = process.getuid?.() === 0;
  // Loaded on launch: the driver takes longer to load than most commands take to run.
  const { chromium } = await import("playwright-core");
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless,
    args: chromiumArgs(options, headless, isRoot),
    // The banner about automated control would sit over the phone.
    ignoreDefaultArgs: ["--enable-automation"],
    // A window is the phone's size itself; headless, the page is made that size.
    ...(headless
      ? {
          viewport: options.windowSize,
          deviceScaleFactor: options.devicePixelRatio,
          isMobile: true,
          hasTouch: true,
        }
      : { viewport: null, hasTouch: true }),
    // A worker would answer navigations itself, out of the navigation policy's sight.
    serviceWorkers: "block",
    // Signals are the app's to handle: it ends, and closes Chromium on the way out.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env,
  });
}

function handle(
  launched: { readonly context: BrowserContext; readonly headless: boolean },
  profile: ChromiumProfile,
  inspect: boolean,
): ChromiumHandle {
  let closing: Promise<void> | undefined;
  return {
    ...launched,
    devToolsPort: async () => {
      if (!inspect) return undefined;
      const text = await readFile(join(profile.directory, "DevToolsActivePort"), "utf8").catch(() => "");
      const port = Number(text.split("\n")[0]);
      return Number.isInteger(port) && port > 0 ? port : undefined;
    },
    close: () => {
      closing ??= launched.context
        .close()
        .catch(() => undefined)
        .then(() => profile.release());
      return closing;
    },
  };
}
