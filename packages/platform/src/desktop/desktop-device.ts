import { join } from "node:path";
import type { Platform } from "../binding.js";
import { AppClock } from "../core/app-clock.js";
import type { BarcodeScanner } from "../device/barcode-scanner.js";
import type { ImagePicker } from "../device/image-picker.js";
import type { WechatSdk } from "../device/wechat-sdk.js";
import { DirectoryBundle } from "../files/directory-bundle.js";
import { DirectoryPaths } from "../files/directory-paths.js";
import { SharpImageCompressor } from "../files/sharp-image-compressor.js";
import { FileBoxStore } from "../storage/file-box-store.js";
import { ReadOnlyBoxStore } from "../storage/read-only-box-store.js";
import type { WebViewFactory } from "../webview/web-view.js";
import { profileSize } from "./chromium/chromium-profile.js";
import { resolveDataDirectory, webViewProfileDirectory } from "./data-directory.js";
import { resolvePicturesDirectory } from "./pictures-directory.js";
import { DesktopAnalytics } from "./services/desktop-analytics.js";
import { DesktopAndroidSdkLevel } from "./services/desktop-android-sdk-level.js";
import { DesktopAppIdentity } from "./services/desktop-app-identity.js";
import { DesktopAppWindow } from "./services/desktop-app-window.js";
import { DesktopHostMessaging } from "./services/desktop-host-messaging.js";
import { type AskPermission, DesktopPermissions } from "./services/desktop-permissions.js";
import { DesktopPhotoGallery } from "./services/desktop-photo-gallery.js";
import { DesktopStartLink } from "./services/desktop-start-link.js";
import { DesktopUrlLauncher } from "./services/desktop-url-launcher.js";

export interface DesktopDeviceOptions {
  /** The app bundle: its package.json, its "channel" file and its assets/h5 folder. */
  readonly bundleRoot: string;
  readonly dataDir?: string | undefined;
  readonly channel?: string | undefined;
  readonly link?: string | undefined;
  readonly sdkLevel?: number | undefined;
  /** For a tool that only looks: no directory is made, and boxes are read as they stand. */
  readonly readOnly?: boolean | undefined;
  /** Runs before the process ends on the app's own exit, after the box files are let go. */
  readonly beforeExit?: (() => Promise<void>) | undefined;
  /** The clock the app window's long stay away moves; one of the device's own by default. */
  readonly clock?: AppClock | undefined;
}

/** The services that need a person in front of a screen: the app window provides them. */
export interface InteractiveServices {
  readonly webViews: WebViewFactory;
  readonly wechat: WechatSdk;
  readonly imagePicker: ImagePicker;
  readonly barcodeScanner: BarcodeScanner;
  readonly askPermission: AskPermission;
}

export interface DesktopDevice {
  readonly platform: Platform;
  readonly dataDirectory: string;
  /** Where the web view keeps what pages store; its size in bytes, undefined before the first start. */
  readonly webViewProfile: { readonly directory: string; size(): Promise<number | undefined> };
  /** Lets go of the box files, after the writes asked for so far. */
  close(): Promise<void>;
}

export function createDesktopDevice(
  options: DesktopDeviceOptions,
  interactive: InteractiveServices = withoutWindow(),
): DesktopDevice {
  const dataDirectory = resolveDataDirectory(options.dataDir);
  const readOnly = options.readOnly === true;
  const paths = new DirectoryPaths(dataDirectory, !readOnly);
  const boxes = readOnly
    ? new ReadOnlyBoxStore(dataDirectory)
    : new FileBoxStore(() => paths.documentsDirectory());
  const identity = new DesktopAppIdentity(options.bundleRoot, options.channel);
  const close = () => boxes.closeAll();
  const platform: Platform = {
    paths,
    bundle: new DirectoryBundle(options.bundleRoot),
    boxes,
    packageInfo: identity,
    channelReader: identity,
    hostMessaging: new DesktopHostMessaging(),
    analytics: new DesktopAnalytics(join(dataDirectory, "analytics.jsonl")),
    urlLauncher: new DesktopUrlLauncher(),
    photoGallery: new DesktopPhotoGallery(resolvePicturesDirectory(process.env)),
    imageCompressor: new SharpImageCompressor(),
    permissions: new DesktopPermissions(dataDirectory, interactive.askPermission),
    androidSdkLevel: new DesktopAndroidSdkLevel(options.sdkLevel),
    webViews: interactive.webViews,
    wechat: interactive.wechat,
    imagePicker: interactive.imagePicker,
    barcodeScanner: interactive.barcodeScanner,
    startLink: new DesktopStartLink(options.link),
    clock: options.clock ?? new AppClock(),
    appWindow: new DesktopAppWindow(async () => {
      await close();
      await options.beforeExit?.();
    }),
  };
  const profile = webViewProfileDirectory(dataDirectory);
  return {
    platform,
    dataDirectory,
    webViewProfile: { directory: profile, size: () => profileSize(profile) },
    close,
  };
}

/**
 * Commands that run without the app window (info, sync, serve) never reach these; if one
 * did, it fails with a clear message rather than pretending.
 */
function withoutWindow(): InteractiveServices {
  const unavailable = (what: string) => () =>
    Promise.reject(new Error(`${what} needs the app window (varnelo run)`));
  const sdk = new Proxy({} as WechatSdk, { get: (_target, name) => unavailable(`WeChat ${String(name)}`) });
  return {
    webViews: {
      create: () => {
        throw new Error("A web view needs the app window (varnelo run)");
      },
    },
    wechat: sdk,
    imagePicker: { pickImage: unavailable("Picking an image") },
    barcodeScanner: { start: unavailable("The camera"), stop: () => Promise.resolve() },
    askPermission: unavailable("Asking for a permission"),
  };
}
