import { installPlatform } from "@varnelo/platform";
import { createDesktopDevice, type DesktopDevice } from "@varnelo/platform/desktop";
import { appBundleRoot } from "./app-bundle.js";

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
