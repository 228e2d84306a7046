import type { AppClock } from "./core/app-clock.js";
import type { AnalyticsSdk } from "./device/analytics-sdk.js";
import type { AndroidSdkLevel } from "./device/android-sdk-level.js";
import type { AppBundle } from "./device/app-bundle.js";
import type { AppPaths } from "./device/app-paths.js";
import type { AppWindow } from "./device/app-window.js";
import type { BarcodeScanner } from "./device/barcode-scanner.js";
import type { ChannelReader } from "./device/channel-reader.js";
import type { HostMessaging } from "./device/host-message-line.js";
import type { ImageCompressor } from "./device/image-compressor.js";
import type { ImagePicker } from "./device/image-picker.js";
import type { PackageInfo } from "./device/package-info.js";
import type { Permissions } from "./device/permissions.js";
import type { PhotoGallery } from "./device/photo-gallery.js";
import type { StartLink } from "./device/start-link.js";
import type { UrlLauncher } from "./device/url-launcher.js";
import type { WechatSdk } from "./device/wechat-sdk.js";
import type { BoxStore } from "./storage/box.js";
import { UiBinding } from "./ui/ui-binding.js";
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
  readonly urlLauncher: UrlLauncher;
  readonly photoGallery: PhotoGallery;
  readonly imageCompressor: ImageCompressor;
  readonly permissions: Permissions;
  readonly androidSdkLevel: AndroidSdkLevel;
  readonly wechat: WechatSdk;
  readonly imagePicker: ImagePicker;
  readonly barcodeScanner: BarcodeScanner;
  readonly startLink: StartLink;
  readonly appWindow: AppWindow;
  readonly webViews: WebViewFactory;
  /** What the app measures time spans by. */
  readonly clock: AppClock;
}

/** What one app process holds for its life: the device it runs on and its UI. */
interface AppProcess {
  device: Platform | undefined;
  ui: UiBinding | undefined;
}

let current: AppProcess = { device: undefined, ui: undefined };

export function installPlatform(device: Platform): void {
  if (current.device !== undefined) throw new Error("A platform is already installed in this process");
  current.device = device;
}

export function platform(): Platform {
  if (current.device === undefined)
    throw new Error("No platform is installed: the composition root installs one first");
  return current.device;
}

/** The UI of the process, made when first asked for: pages reach it without being handed it. */
export function processUi(): UiBinding {
  current.ui ??= new UiBinding();
  return current.ui;
}

/**
 * The app's process is over and the next one starts in this one, with no device installed and a
 * UI not yet made, as after a kill. Only tests, which run one app after another, have a use for it.
 */
export function startNextProcess(): void {
  current = { device: undefined, ui: undefined };
}
