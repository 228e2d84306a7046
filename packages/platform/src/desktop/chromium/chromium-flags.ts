import type { ChromiumOptions } from "./chromium-options.js";

/** The HTTP cache's share of the profile, unless the options say otherwise. */
export const defaultDiskCacheBytes = 64 * 1024 * 1024;

/** Flags that keep Chromium from reaching out to anything but the app's own hosts. */
const quietFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-field-trial-config",
  "--disable-breakpad",
  "--metrics-recording-only",
  "--no-service-autorun",
  "--optimization-guide-performance-class=8",
];

/** A browser's own furniture that a phone's web view has none of: prompts, extensions, first-run screens. */
const shellFlags = [
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
  "--disable-prompt-on-repost",
  "--disable-hang-monitor",
  // No keyring is asked for the profile's secrets: the desktop's would prompt for a password.
  "--password-store=basic",
  // Pages open windows from script, as a web view lets them (the app decides what they become).
  "--disable-popup-blocking",
  // A page the person goes back to loads again, as in the web view, instead of coming back frozen.
  "--disable-back-forward-cache",
  // The app, not Chromium, decides when a page is in the background.
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--allow-pre-commit-input",
  // Pictures of the screen have the same colours on every machine.
  "--force-color-profile=srgb",
  // WebGL in software, with the GPU off.
  "--enable-unsafe-swiftshader",
  "--disable-dev-shm-usage",
  "--disable-stack-profiler",
  "--unsafely-disable-devtools-self-xss-warnings",
];

const disabledFeatures = [
  // Frames of other sites keep the storage and cookies of their own site, as in the web view.
  "ThirdPartyStoragePartitioning",
  // The app's hosts are plain HTTP on 127.0.0.1 and stay so.
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  // The intercepted document requests keep their cross-origin redirects.
  "AvoidCorsURLLoaderRestartOnRedirect",
  // A page is drawn as it loads, not held back until it has painted once.
  "PaintHolding",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "SuppressFullscreenFromUnfocusedView",
  "LensOverlay",
  "MediaRouter",
  // Requests to search and sign-in hosts at start.
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
];

const enabledFeatures = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];

/**
 * A phone's screen in every frame, the web views in their own processes included: touch
 * events, one touch point, a coarse pointer and no hover.
 */
const touchFlags = [
  "--touch-events=enabled",
  "--blink-settings=primaryHoverType=1,availableHoverTypes=1,primaryPointerType=2,availablePointerTypes=2,maxTouchPoints=1",
];

/** The command-line flags of one launch, the profile directory and the pipe apart. */
export function chromiumArgs(
  options: Pick<
    ChromiumOptions,
    "fakeCamera" | "windowSize" | "devicePixelRatio" | "diskCacheBytes" | "inspect"
  >,
  headless: boolean,
  isRoot: boolean,
): string[] {
  const args = [
    ...quietFlags,
    ...shellFlags,
    `--disable-features=${disabledFeatures.join(",")}`,
    `--enable-features=${enabledFeatures.join(",")}`,
    ...touchFlags,
    `--disk-cache-size=${options.diskCacheBytes ?? defaultDiskCacheBytes}`,
    // A web view plays media without a gesture first, whatever Chromium's own judgement of the site.
    "--autoplay-policy=no-user-gesture-required",
    // An app window: no tabs, no address bar, no buttons. Headless as well, where a browser
    // window would keep its address bar's popups loaded, in a renderer of their own each
    // (about 60 MB).
    "--app=data:text/html,",
  ];
  // Chromium's sandbox refuses to start as root; elsewhere it stays on.
  if (isRoot) args.push("--no-sandbox");
  // Port 0: Chromium takes a free one and writes it into the profile's DevToolsActivePort.
  if (options.inspect === true)
    args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  if (options.fakeCamera !== undefined) {
    args.push("--use-fake-device-for-media-stream");
    if (options.fakeCamera.videoFile !== undefined)
      args.push(`--use-file-for-fake-video-capture=${options.fakeCamera.videoFile}`);
  }
  if (headless) {
    // Emulation reaches only the screen page's own process; web views of other sites run in
    // processes of their own, which draw at the screen's ratio.
    args.push(
      "--headless",
      `--force-device-scale-factor=${options.devicePixelRatio}`,
      "--hide-scrollbars",
      "--mute-audio",
    );
  } else {
    const { width, height } = options.windowSize;
    // No bar about the flags above.
    args.push(`--window-size=${width},${height}`, "--test-type");
  }
  return args;
}
