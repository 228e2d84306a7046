import { Environments } from "@varnelo/nuv";
import { setGlobalRouter } from "@varnelo/nuv/common";
import { installPlatform } from "@varnelo/platform";
import { createDesktopDevice, type DesktopDevice, launchDesktopWindow } from "@varnelo/platform/desktop";
import { type Renderer, runApp, UiBinding } from "@varnelo/platform/ui";
import { App } from "./app.js";
import { appBundleRoot } from "./app-bundle.js";
import { initApp } from "./app-init.js";
import type { DeviceChoice } from "./install-desktop-device.js";
import { router } from "./route/router.js";

/**
 * The app's start on the device installed in this process, shown on `renderer`: the router
 * first, then the box and (with consent) every service, then the UI on the splash page.
 * A failing start-up prints its line and rejects; the UI is then not started.
 */
export async function runVarnelo(renderer: Renderer): Promise<void> {
  UiBinding.ensureInitialized();
  setGlobalRouter(router());
  await initApp();
  runApp(new App(router()), renderer);
}

/** What `varnelo run` may choose beyond the device: the window and the servers. */
export interface RunChoice extends DeviceChoice {
  readonly headless?: boolean | undefined;
  readonly apiOrigin?: string | undefined;
  readonly uploadOrigin?: string | undefined;
}

/**
 * The app for real: Chromium's window (or a headless one mirrored in the terminal) as the
 * phone, the desktop device's services, and the whole start-up on it. The app ends the process
 * itself (the consent dialog's cancel, the update prompt, quitApp); the person may also quit
 * from the window or the terminal.
 */
export async function runDesktopApp(choice: RunChoice): Promise<void> {
  // Refused addresses end the command before a window opens.
  Environments.overrideOrigins({
    ...(choice.apiOrigin === undefined ? {} : { api: choice.apiOrigin }),
    ...(choice.uploadOrigin === undefined ? {} : { upload: choice.uploadOrigin }),
  });
  let device: DesktopDevice | undefined;
  const window = await launchDesktopWindow({
    ...(choice.headless === undefined ? {} : { headless: choice.headless }),
    onQuit: () => void device?.platform.appWindow.exit(0),
  });
  device = createDesktopDevice(
    { ...choice, bundleRoot: appBundleRoot, beforeExit: () => window.close() },
    window.interactive,
  );
  installPlatform(device.platform);
  try {
    await runVarnelo(window.renderer);
  } catch (error) {
    await window.close();
    throw error;
  }
}
