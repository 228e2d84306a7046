export { resolvePicturesDirectory } from "./pictures-directory.js";
export { DesktopAndroidSdkLevel } from "./services/desktop-android-sdk-level.js";
export { DesktopAppWindow } from "./services/desktop-app-window.js";
export { type AskPermission, DesktopPermissions } from "./services/desktop-permissions.js";
export { DesktopPhotoGallery } from "./services/desktop-photo-gallery.js";
export { DesktopStartLink } from "./services/desktop-start-link.js";
export { DesktopUrlLauncher, handOverMs } from "./services/desktop-url-launcher.js";
