import { installPlatform } from "@varnelo/platform";
import { createDesktopDevice, type DesktopDevice } from "@varnelo/platform/desktop";
import { appBundleRoot } from "./app-bundle.js";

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

/**
 * The one place that picks the device for a command without the app window: the desktop, with
 * this package as the app bundle. It leaves the window, the UI and the pages unloaded.
 */
export function installDesktopDevice(choice: CommandDeviceChoice): DesktopDevice {
  const device = createDesktopDevice({ ...choice, bundleRoot: appBundleRoot });
  installPlatform(device.platform);
  return device;
}
