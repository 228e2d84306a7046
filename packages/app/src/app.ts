import type { AppLook, AppSpec, Router } from "@varnelo/platform/ui";

/** The product's name as users read it: the app title and the consent dialog. */
export const productName = "Varnelo";

/** The app-wide look, the same on every device: iOS conventions, a plain white app bar. */
const appLook: AppLook = {
  title: productName,
  platformStyle: "ios",
  appBar: { background: 0xffffffff, elevation: 0, iconColor: 0xff483f3f, centerTitle: true },
  themeAnimationMs: 200,
  // Pages draw beneath a transparent status bar; the navigation bar stays black.
  statusBarColor: 0x00000000,
  navigationBarColor: 0xff000000,
  locales: ["en-US"],
};

/** The root of the UI: the router's current page inside the app's frame and look. */
export class App implements AppSpec {
  readonly look = appLook;

  constructor(readonly router: Router) {}
}
