import { setGlobalRouter } from "@varnelo/nuv/common";
import { installPlatform } from "@varnelo/platform";
import { createDesktopDevice, type DesktopDevice } from "@varnelo/platform/desktop";
import { type Renderer, runApp, UiBinding } from "@varnelo/platform/ui";
import { App } from "./app.js";
import { appBundleRoot } from "./app-bundle.js";
import { initApp } from "./app-init.js";
import { router } from "./route/router.js";

/** What the command line may choose about the device the app runs on. */
export interface DeviceChoice {
  readonly dataDir?: string | undefined;
  readonly channel?: string | undefined;
  readonly link?: string | undefined;
}

/** The one place that picks the device: the desktop, with this package as the app bundle. */
export function installDesktopDevice(choice: DeviceChoice): DesktopDevice {
  const device = createDesktopDevice({ ...choice, bundleRoot: appBundleRoot });
  installPlatform(device.platform);
  return device;
}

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
