export { chromiumArgs, defaultDiskCacheBytes } from "./chromium/chromium-flags.js";
export {
  type ChromiumHandle,
  hasDisplay,
  launchChromium,
  resolveChromiumPath,
} from "./chromium/chromium-launch.js";
export type { ChromiumOptions, FakeCamera } from "./chromium/chromium-options.js";
export { DevToolsClient, type DevToolsSession, pipeClosed } from "./chromium/devtools-client.js";
export { DriverLink } from "./chromium/driver-link.js";
export { resolveDataDirectory, webViewProfileDirectory } from "./data-directory.js";
export {
  createDesktopDevice,
  type DesktopDevice,
  type DesktopDeviceOptions,
  type InteractiveServices,
} from "./desktop-device.js";
export {
  type DesktopWindow,
  type DesktopWindowOptions,
  type DeveloperHooks,
  desktopMetrics,
  launchDesktopWindow,
  openDesktopWindow,
  type TerminalStreams,
} from "./launch-desktop-window.js";
export { resolvePicturesDirectory } from "./pictures-directory.js";
export type { DeviceSheet, DeviceSheetAnswer } from "./screen/screen-protocol.js";
export { DesktopAnalytics } from "./services/desktop-analytics.js";
export { DesktopAndroidSdkLevel } from "./services/desktop-android-sdk-level.js";
export { DesktopAppIdentity } from "./services/desktop-app-identity.js";
export { DesktopAppWindow } from "./services/desktop-app-window.js";
export { DesktopHostMessaging } from "./services/desktop-host-messaging.js";
export { type AskPermission, DesktopPermissions } from "./services/desktop-permissions.js";
export { DesktopPhotoGallery } from "./services/desktop-photo-gallery.js";
export { DesktopStartLink } from "./services/desktop-start-link.js";
export { DesktopUrlLauncher, handOverMs } from "./services/desktop-url-launcher.js";
export { type TerminalActions, TerminalMirror } from "./terminal/terminal-mirror.js";
export { ChromiumWebView, loadErrorCode } from "./window/chromium-web-view.js";
export { ChromiumWebViews } from "./window/chromium-web-views.js";
export { DesktopBarcodeScanner } from "./window/desktop-barcode-scanner.js";
export { DesktopImagePicker, pickedFileName } from "./window/desktop-image-picker.js";
export { DesktopRenderer } from "./window/desktop-renderer.js";
export { DesktopWechat, wechatErrorCodes } from "./window/desktop-wechat.js";
export { DeviceSheets } from "./window/device-sheets.js";
export { DocumentHistory } from "./window/document-history.js";
export { LifecycleControls, longStayMs } from "./window/lifecycle-controls.js";
export type { PageFrame } from "./window/page-frames.js";
export type { NetworkEvent } from "./window/page-target.js";
export type { ScreenShot } from "./window/screen-shot.js";
export { windowServices } from "./window-services.js";
