import { platform } from "@varnelo/platform";
import {
  type AppLifecycleObserver,
  type AppLifecycleState,
  type Router,
  UiBinding,
} from "@varnelo/platform/ui";
import type { NuvDataManager } from "../data/nuv-data-manager.js";

/** Longer than this in the background, and the app starts afresh from the splash page. */
const splashReturnMs = 600_000;

/**
 * Sends the app back through the splash page when it comes back to the foreground after more
 * than ten minutes away, so that the home page, its server and its web app start afresh.
 * Time is the app clock, read at each change: fake timers in tests and the device's "long
 * stay away" control both move it.
 */
export class SplashObserver implements AppLifecycleObserver {
  /** Milliseconds since the epoch when the app last went to the background; 0 for none. */
  backgroundTime = 0;

  /** Only an app whose user has agreed goes back: `data` holds the consent; `router` is the app's. */
  constructor(
    private readonly data: NuvDataManager,
    private readonly router: Router,
    private readonly now: () => number = () => platform().clock.now(),
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") {
      this.backgroundTime = this.now();
      return;
    }
    if (state !== "resumed" || !this.data.isAgreement) return;
    if (this.backgroundTime > 0 && this.now() - this.backgroundTime > splashReturnMs) {
      UiBinding.instance.lifecycle.removeObserver(this);
      this.data.shouldShowAdsBG = true;
      this.navigateToSplash();
    }
    this.backgroundTime = 0;
  }

  /**
   * Going to "/" disposes the home page, which unregisters its observer (this one, registered
   * again here); the splash page then makes a new home page with an observer of its own.
   */
  navigateToSplash(): void {
    if (this.router.location.path === "/") return;
    this.router.go("/");
    UiBinding.instance.lifecycle.addObserver(this);
  }
}
