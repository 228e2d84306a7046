import type { AppLook, AppSpec, Router } from "@varnelo/platform/ui";
import { branding } from "./branding.js";

/** The app-wide look, the same on every device: iOS conventions, a plain white app bar. */
function appLook(): AppLook {
  return {
    title: branding.name,
    ...(branding.icon === undefined ? {} : { icon: branding.icon.source }),
    platformStyle: "ios",
    appBar: { background: 0xffffffff, elevation: 0, iconColor: 0xff483f3f, centerTitle: true },
    themeAnimationMs: 200,
    // Pages draw beneath a transparent status bar; the navigation bar stays black.
    statusBarColor: 0x00000000,
    navigationBarColor: 0xff000000,
    locales: ["en-US"],
  };
}

/** The root of the UI: the router's current page inside the app's frame and look. */
export class App implements AppSpec {
  // Made when the app starts, after the maker's config file named the app.
  readonly look = appLook();

  constructor(readonly router: Router) {}
}
