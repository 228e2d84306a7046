import { processState } from "./core/singleton.js";
import type { AnalyticsSdk } from "./device/analytics-sdk.js";
import type { AppBundle } from "./device/app-bundle.js";
import type { AppPaths } from "./device/app-paths.js";
import type { ChannelReader } from "./device/channel-reader.js";
import type { HostMessaging } from "./device/host-message-line.js";
import type { PackageInfo } from "./device/package-info.js";
import type { BoxStore } from "./storage/box.js";
import type { WebViewFactory } from "./webview/web-view.js";

/**
 * Everything the app asks of the device it runs on. One implementation is installed per
 * process, by the composition root; the rest of the app reaches it through `platform()`.
 */
export interface Platform {
  readonly paths: AppPaths;
  readonly bundle: AppBundle;
  readonly boxes: BoxStore;
  readonly packageInfo: PackageInfo;
  readonly channelReader: ChannelReader;
  readonly hostMessaging: HostMessaging;
  readonly analytics: AnalyticsSdk;
  readonly webViews: WebViewFactory;
}

const installed = processState<Platform | undefined>(() => undefined);

export function installPlatform(device: Platform): void {
  if (installed.value !== undefined) throw new Error("A platform is already installed in this process");
  installed.value = device;
}

export function platform(): Platform {
  if (installed.value === undefined)
    throw new Error("No platform is installed: the composition root installs one first");
  return installed.value;
}
