import { constants } from "node:os";
import { ServerOrigins, settings } from "@varnelo/nuv";
import { DownloadManager } from "@varnelo/nuv/offline/download";
import { AppClock, installPlatform } from "@varnelo/platform";
import {
  createDesktopDevice,
  type DesktopDevice,
  type DesktopWindow,
  type DesktopWindowOptions,
  launchDesktopWindow,
  resolveDataDirectory,
  webViewProfileDirectory,
  windowServices,
} from "@varnelo/platform/desktop";
import { type Renderer, runApp, UiBinding } from "@varnelo/platform/ui";
import { appBundleRoot } from "./app-bundle.js";
import type { AppParts, StartOptions } from "./app-init.js";
import { firstServerPort, type HomeServing } from "./pages/home-content.js";

export type { DeveloperHooks } from "@varnelo/platform/desktop";

/** What the command line may choose about the device the app runs on. */
export interface DeviceChoice {
  readonly dataDir?: string | undefined;
  readonly channel?: string | undefined;
  readonly link?: string | undefined;
}

export interface CommandDeviceChoice extends DeviceChoice {
  /** For a command that only looks: nothing in the data directory is created or changed. */
  readonly readOnly?: boolean | undefined;
}

/** The data directory a device of this choice would use. */
export function dataDirectoryOf(choice: DeviceChoice): string {
  return resolveDataDirectory(choice.dataDir);
}

/** The one place that picks the device: the desktop, with this package as the app bundle. */
export function installDesktopDevice(choice: CommandDeviceChoice): DesktopDevice {
  const device = createDesktopDevice({ ...choice, bundleRoot: appBundleRoot });
  installPlatform(device.platform);
  return device;
}

/**
 * The app's start on the device installed in this process, shown on `renderer`: the router
 * first, then the box and (with consent) every service, then the UI on the splash page.
 * A failing start-up prints its line and rejects; the UI is then not started.
 */
export async function runVarnelo(
  renderer: Renderer | Promise<Renderer>,
  start: StartOptions = {},
  downloads = new DownloadManager(),
  home: HomeServing = { firstPort: firstServerPort },
): Promise<AppParts> {
  // The app's own modules take a while to load: `varnelo run` has Chromium starting meanwhile.
  const [{ App }, { initApp, newAppParts }, { appRouter }] = await Promise.all([
    import("./app.js"),
    import("./app-init.js"),
    import("./route/router.js"),
  ]);
  const app = await newAppParts(start, downloads);
  const router = appRouter(app, home);
  UiBinding.ensureInitialized();
  await initApp(app, start);
  runApp(new App(router), await renderer);
  return app;
}

const endSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** What `varnelo run` may choose beyond the device: the window and the servers. */
export interface RunChoice extends DeviceChoice {
  readonly headless?: boolean | undefined;
  readonly apiOrigin?: string | undefined;
  readonly uploadOrigin?: string | undefined;
  /** The first port the home page's content server tries. */
  readonly firstPort?: number | undefined;
  /** A folder the home page serves in place of the active package. */
  readonly homeFolder?: string | undefined;
  /** What the start-up may do otherwise (`varnelo dev` asks for no update). */
  readonly start?: StartOptions | undefined;
}

/** The app running on the desktop device, once its UI has started. */
export interface DesktopApp {
  readonly window: DesktopWindow;
  readonly device: DesktopDevice;
  readonly parts: AppParts;
}

/**
 * The app for real: Chromium's window (or a headless one mirrored in the terminal) as the
 * phone, the desktop device's services, and the whole start-up on it. The app ends the process
 * itself (the consent dialog's cancel, the update prompt, quitApp); the person may also quit
 * from the window or the terminal.
 */
export async function runDesktopApp(
  choice: RunChoice,
  windowChoice: Pick<DesktopWindowOptions, "terminal" | "screenshotDirectory" | "developer" | "inspect"> = {},
): Promise<DesktopApp> {
  // Refused addresses end the command before a window opens.
  const origins = ServerOrigins.ofBuild().with({ api: choice.apiOrigin, upload: choice.uploadOrigin });
  // The window's long stay away moves the clock the device's app reads.
  const clock = new AppClock();
  // Chromium takes the longest to start: it opens the window while the app starts up beside it.
  const opening = launchDesktopWindow({
    clock,
    ...windowChoice,
    profileDirectory: webViewProfileDirectory(resolveDataDirectory(choice.dataDir)),
    diskCacheBytes: settings.webViewCacheBytes,
    ...(choice.headless === undefined ? {} : { headless: choice.headless }),
  });
  const closeWindow = () =>
    opening.then(
      (window) => window.close(),
      () => undefined,
    );
  // A quit ends the downloads where they stand, their partial files closed for the next start.
  const downloads = new DownloadManager();
  const beforeExit = async () => {
    await Promise.all([closeWindow(), downloads.stop()]);
  };
  const device = createDesktopDevice(
    { ...choice, bundleRoot: appBundleRoot, beforeExit, clock },
    windowServices(opening),
  );
  installPlatform(device.platform);
  // Ctrl-C, a SIGTERM or a hangup (the terminal closed under the app) end it as quitting does,
  // at any moment of the start, with the exit code that names the signal.
  for (const signal of endSignals)
    process.once(signal, () => void device.platform.appWindow.exit(128 + constants.signals[signal]));
  // Nobody can quit before the window is there; its failure is heard through the renderer below.
  void opening.then(
    (window) => window.onQuit(() => void device.platform.appWindow.exit(0)),
    () => undefined,
  );
  const renderer = opening.then((window) => window.renderer);
  // Heard once the start-up is through and waits for the window; until then it is not unhandled.
  renderer.catch(() => undefined);
  let parts: AppParts;
  try {
    const home = { firstPort: choice.firstPort ?? firstServerPort, folder: choice.homeFolder };
    parts = await runVarnelo(renderer, { ...choice.start, origins }, downloads, home);
  } catch (error) {
    // The start-up may have opened the box files meanwhile: they are let go as well.
    await Promise.all([closeWindow(), device.close()]);
    throw error;
  }
  return { window: await opening, device, parts };
}
