import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { findExecutable } from "../executable-path.js";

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
  readonly env?: NodeJS.ProcessEnv;
}

/** One Chromium with its own temporary profile; its pages are screens. */
export interface ChromiumHandle {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** Closes Chromium and removes its profile. */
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
  options: Pick<ChromiumOptions, "fakeCamera" | "windowSize">,
  headless: boolean,
  isRoot: boolean,
): string[] {
  const args = [...quietFlags];
  // Chromium's sandbox refuses to start as root; elsewhere it stays on.
  if (isRoot) args.push("--no-sandbox");
  if (options.fakeCamera !== undefined) {
    args.push("--use-fake-device-for-media-stream");
    if (options.fakeCamera.videoFile !== undefined)
      args.push(`--use-file-for-fake-video-capture=${options.fakeCamera.videoFile}`);
  }
  if (!headless) {
    // Room for the window's title bar around the content.
    const { width, height } = options.windowSize;
    args.push(`--window-size=${width},${height + 88}`);
  }
  return args;
}

export async function launchChromium(options: ChromiumOptions): Promise<ChromiumHandle> {
  const env = options.env ?? process.env;
  const executablePath = await resolveChromiumPath(env);
  const headless = options.headless === true || !hasDisplay(env);
  const profile = await mkdtemp(join(tmpdir(), "varnelo-chromium-"));
  const isRoot = process.getuid?.() === 0;
  let context: BrowserContext;
  try {
    // Loaded on launch: the driver takes longer to load than most commands take to run.
    const { chromium } = await import("playwright-core");
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args: chromiumArgs(options, headless, isRoot),
      // The banner about automated control would sit over the phone.
      ignoreDefaultArgs: ["--enable-automation"],
      viewport: options.windowSize,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      // A worker would answer navigations itself, out of the navigation policy's sight.
      serviceWorkers: "block",
      env,
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  // A process that ends without closing Chromium (an exit from the app) leaves no profile behind.
  const removeAtExit = () => rmSync(profile, { recursive: true, force: true });
  process.once("exit", removeAtExit);
  let closing: Promise<void> | undefined;
  return {
    context,
    headless,
    close: () => {
      process.off("exit", removeAtExit);
      closing ??= context
        .close()
        .catch(() => undefined)
        .then(() => rm(profile, { recursive: true, force: true }));
      return closing;
    },
  };
}
