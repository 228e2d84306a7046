import { join, resolve } from "node:path";
import { AppClock } from "../core/app-clock.js";
import { DisposableStore } from "../core/disposable-store.js";
import { Emitter, type Unsubscribe } from "../core/emitter.js";
import { unawaited } from "../core/unawaited.js";
import { type Frame, frameTargets, type Layer, type ScreenMetrics, type ViewNode } from "../ui/index.js";
import { type ChromiumHandle, launchChromium } from "./chromium/chromium-launch.js";
import type { FakeCamera } from "./chromium/chromium-options.js";
import type { DevToolsClient } from "./chromium/devtools-client.js";
import type { InteractiveServices } from "./desktop-device.js";
import { screenScripts } from "./screen/screen-bundle.js";
import type { DetectedCodeData } from "./screen/screen-protocol.js";
import { type MirrorMode, type TerminalActions, TerminalMirror } from "./terminal/terminal-mirror.js";
import { sheetPermissionAsker } from "./window/ask-permission.js";
import type { ChromiumWebView } from "./window/chromium-web-view.js";
import { ChromiumWebViews } from "./window/chromium-web-views.js";
import { DesktopBarcodeScanner } from "./window/desktop-barcode-scanner.js";
import { DesktopImagePicker } from "./window/desktop-image-picker.js";
import { DesktopRenderer } from "./window/desktop-renderer.js";
import { DesktopWechat } from "./window/desktop-wechat.js";
import { DeviceSheets } from "./window/device-sheets.js";
import { devToolsAddressOf } from "./window/devtools-address.js";
import { untilDocumentSettled } from "./window/document-settled.js";
import { fitWindow } from "./window/fit-window.js";
import { LifecycleControls } from "./window/lifecycle-controls.js";
import type { NetworkEvent, PageDialog } from "./window/page-target.js";
import { type DeveloperHooks, ScreenPage } from "./window/screen-page.js";
import { type ScreenShot, writeScreenShot } from "./window/screen-shot.js";

/** A phone of 390 x 844 logical pixels at ratio 3, with a status bar and a home indicator. */
export const desktopMetrics: ScreenMetrics = {
  width: 390,
  height: 844,
  devicePixelRatio: 3,
  insets: { top: 44, bottom: 34, left: 0, right: 0 },
};

/** The height of the system controls under the phone. */
const systemBarHeight = 52;

/** The window's content: the phone and the system controls under it. */
const windowSize = { width: desktopMetrics.width, height: desktopMetrics.height + systemBarHeight };

export interface TerminalStreams {
  readonly input: NodeJS.ReadableStream;
  readonly output: NodeJS.WritableStream;
}

export type { DeveloperHooks };

export interface DesktopWindowOptions {
  /** Headless even with a display; without one it is headless anyway. */
  readonly headless?: boolean;
  readonly fakeCamera?: FakeCamera;
  /** Whether the WeChat simulator counts as installed (default true). */
  readonly wechatInstalled?: boolean;
  /**
   * The terminal mirror: by default on when stdin is a terminal (beside a window it takes the
   * keys only); true for the process's stdin and stdout, false for none, or the streams to use.
   */
  readonly terminal?: boolean | TerminalStreams;
  /** Where the terminal's `s` writes its pictures: the working folder unless given. */
  readonly screenshotDirectory?: string;
  /** A developer's hooks in every frame; their trace then prints console lines, not the mirror. */
  readonly developer?: DeveloperHooks;
  /** A DevTools port on 127.0.0.1 for the web view (see `devToolsAddress`); never by default. */
  readonly inspect?: boolean;
  /** The person quit (the terminal's q, or the window closed by hand). */
  readonly onQuit?: () => void;
  readonly env?: NodeJS.ProcessEnv;
  /** The web view's profile, kept from start to start; without one, a temporary profile. */
  readonly profileDirectory?: string;
  /** The most the web view's HTTP cache keeps on disk in the profile. */
  readonly diskCacheBytes?: number;
  /** The device's clock, which a long stay away moves; the window's own by default. */
  readonly clock?: AppClock;
}

export interface DesktopWindow {
  /** Give it to `runApp`. */
  readonly renderer: DesktopRenderer;
  /** Give them to `createDesktopDevice`. */
  readonly interactive: InteractiveServices;
  readonly webViews: ChromiumWebViews;
  readonly controls: LifecycleControls;
  readonly headless: boolean;
  /** The mirror, when one runs. */
  readonly terminal: TerminalMirror | undefined;
  /** The screen page's target, for tools that attach to it beside the app (the phone is `#phone`). */
  readonly screenTarget: { readonly devTools: DevToolsClient; readonly targetId: string };
  /** The web view of the topmost page, as the person sees it. */
  visibleWebView(): ChromiumWebView | undefined;
  /** Writes a PNG of the phone to `path`. */
  screenshot(path: string): Promise<ScreenShot>;
  /**
   * Until the web view on screen has loaded its document and kept it for a moment (a page that
   * navigates while it loads is waited for on its new document); false after `timeoutMs`.
   */
  untilWebViewSettled(timeoutMs: number): Promise<boolean>;
  /** The DevTools page of the web view on screen, when Chromium was started to be inspected. */
  devToolsAddress(): Promise<string | undefined>;
  /** Opens DevTools for the web view on screen in a window of its own; gives its address. */
  openDevTools(): Promise<string | undefined>;
  /** The person quit (the terminal's q, or the window closed by hand); heard once. */
  onQuit(listener: () => void): Unsubscribe;
  /** Every request of the screen's frames as it goes: the web views' documents and their files. */
  onNetwork(listener: (event: NetworkEvent) => void): Unsubscribe;
  close(): Promise<void>;
}

/** Starts Chromium and opens the phone in it; `close` ends both. */
export async function launchDesktopWindow(options: DesktopWindowOptions = {}): Promise<DesktopWindow> {
  // Read while Chromium starts: the screen page needs them the moment Chromium is up (a failure
  // is heard when the screen page asks for them).
  screenScripts().catch(() => undefined);
  const chromium = await launchChromium({
    windowSize,
    devicePixelRatio: desktopMetrics.devicePixelRatio,
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(options.fakeCamera === undefined ? {} : { fakeCamera: options.fakeCamera }),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.profileDirectory === undefined ? {} : { profileDirectory: options.profileDirectory }),
    ...(options.diskCacheBytes === undefined ? {} : { diskCacheBytes: options.diskCacheBytes }),
    ...(options.inspect === undefined ? {} : { inspect: options.inspect }),
  });
  try {
    // Chromium's first page becomes the screen.
    const window = await openDesktopWindow(chromium, options, await chromium.firstPage());
    return {
      ...window,
      close: async () => {
        await window.close();
        await chromium.close();
      },
    };
  } catch (error) {
    await chromium.close();
    throw error;
  }
}

function terminalStreams(options: DesktopWindowOptions, headless: boolean): TerminalStreams | undefined {
  const { terminal } = options;
  if (typeof terminal === "object") return terminal;
  if (terminal === false) return undefined;
  if (terminal === undefined && !headless && process.stdin.isTTY !== true) return undefined;
  if (terminal === undefined && process.stdin.isTTY !== true) {
    // Nothing on screen and nothing in the terminal: the person should know how to end it.
    process.stderr.write(
      `headless without a terminal: no terminal mirror runs (stdin is not a terminal); stop the app with Ctrl-C or kill ${process.pid}\n`,
    );
    return undefined;
  }
  return { input: process.stdin, output: process.stdout };
}

/** The topmost node of a kind on screen, among the layers `where` accepts. */
function topmost<Kind extends "webView" | "camera">(
  frame: Frame | undefined,
  kind: Kind,
  where: (layer: Layer) => boolean = () => true,
): Extract<ViewNode, { kind: Kind }> | undefined {
  if (frame === undefined) return undefined;
  const found = [...frameTargets(frame)].filter(
    (target) => target.node.kind === kind && where(frame.layers[target.layer]!),
  );
  return found.at(-1)?.node as Extract<ViewNode, { kind: Kind }> | undefined;
}

/** The collaborators of one phone, built and not yet wired to each other. */
interface WindowParts {
  readonly screen: ScreenPage;
  readonly renderer: DesktopRenderer;
  readonly controls: LifecycleControls;
  readonly sheets: DeviceSheets;
  readonly scanner: DesktopBarcodeScanner;
  readonly webViews: ChromiumWebViews;
}

/** What the person does to the phone, from the window or the terminal. */
function windowActions({ screen, renderer, scanner }: WindowParts) {
  const topWebView = () => topmost(renderer.frame, "webView", (layer) => layer.kind === "page");
  return {
    topWebView,
    /** A pull on a web view refreshes only where its node allows it, as on the phone. */
    pull(viewId: string): void {
      const shown = topWebView();
      if (shown?.viewId !== viewId || shown.onPullToRefresh === undefined || shown.id === undefined) return;
      screen.send("setRefreshing", { viewId, refreshing: true });
      renderer.events.pullToRefresh(shown.id);
    },
    /** What the camera saw goes to the device's scanner if it runs, else to the preview it is shown in. */
    detect(nodeId: string | null, codes: readonly DetectedCodeData[]): void {
      if (scanner.deliver(codes)) return;
      if (nodeId !== null) renderer.events.detect(nodeId, { codes });
    },
  };
}

type WindowActions = ReturnType<typeof windowActions>;

function terminalActions(
  { renderer, controls, scanner, sheets }: WindowParts,
  actions: WindowActions,
  screenshot: () => Promise<ScreenShot>,
  quit: () => void,
  devTools: () => Promise<string | undefined>,
): TerminalActions {
  return {
    tap: (id) => renderer.events.tap(id),
    tapBarrier: () => renderer.events.tapBarrier(),
    back: () => void renderer.events.back(),
    home: () => controls.toggle(),
    longStay: () => controls.longStay(),
    pullToRefresh: () => {
      const shown = actions.topWebView();
      if (shown === undefined) return "no web view on screen";
      actions.pull(shown.viewId);
      return undefined;
    },
    scan: (text) => {
      const camera = topmost(renderer.frame, "camera");
      if (!scanner.running && camera === undefined) return "the camera is off";
      actions.detect(camera?.id ?? null, [{ rawValue: text, format: "QRCode" }]);
      return undefined;
    },
    answerSheet: (id, value, input) => sheets.answer(id, input === undefined ? { value } : { value, input }),
    screenshot,
    devTools,
    quit,
  };
}

/** Opens one phone on a page of a running Chromium (a new page unless the target of one is given). */
export async function openDesktopWindow(
  chromium: ChromiumHandle,
  options: DesktopWindowOptions = {},
  pageTarget?: string,
): Promise<DesktopWindow> {
  // Built first, each from what is built before it.
  const targetId = pageTarget ?? (await chromium.newPage("about:blank"));
  const screen = await ScreenPage.open(chromium, targetId, desktopMetrics, options.developer);
  const { target } = screen;
  if (!chromium.headless) await fitWindow(chromium.devTools, targetId, target.mainFrame, windowSize);
  // A window draws at its display's ratio, and the app is told that one.
  const metrics: ScreenMetrics = chromium.headless
    ? desktopMetrics
    : { ...desktopMetrics, devicePixelRatio: await target.mainFrame.evaluate(() => window.devicePixelRatio) };
  const renderer = new DesktopRenderer(screen, metrics);
  const parts: WindowParts = {
    screen,
    renderer,
    controls: new LifecycleControls(renderer, options.clock ?? new AppClock()),
    sheets: new DeviceSheets(screen),
    scanner: new DesktopBarcodeScanner(screen),
    webViews: await ChromiumWebViews.install(screen),
  };
  const { controls, sheets, scanner, webViews } = parts;
  const actions = windowActions(parts);
  const quits = new Emitter();
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    quits.emit();
  };
  const visibleWebView = () => {
    const shown = actions.topWebView();
    return shown === undefined ? undefined : webViews.byId(shown.viewId);
  };
  const screenshot = (path: string) => writeScreenShot(target, visibleWebView()?.frame, path);
  const devToolsAddress = async () => {
    const port = await chromium.devToolsPort();
    const frame = visibleWebView()?.frame;
    return port === undefined || frame === undefined
      ? undefined
      : devToolsAddressOf(port, frame.url, target.mainFrame.url);
  };
  const openDevTools = async () => {
    const address = await devToolsAddress();
    if (address !== undefined && !chromium.headless) await chromium.newPage(address);
    return address;
  };
  const streams = terminalStreams(options, chromium.headless);
  const mirrorMode: MirrorMode = chromium.headless ? "screen" : "keys";
  const shotsIn = resolve(options.screenshotDirectory ?? ".");
  const terminal =
    streams === undefined
      ? undefined
      : new TerminalMirror(
          streams.input,
          streams.output,
          terminalActions(parts, actions, () => screenshot(screenshotPath(shotsIn)), quit, openDevTools),
          mirrorMode,
        );
  const picker = new DesktopImagePicker(screen, mirrorMode === "screen" ? terminal : undefined);
  const appName = () => renderer.frame?.look.title || "this app";

  // Then wired; what is registered here is let go on close.
  const wiring = new DisposableStore();
  if (options.onQuit !== undefined) wiring.add(quits.on(options.onQuit));
  wiring.add(renderer.onLeaveApp(() => controls.toBackground()));
  wiring.add(webViews.onPull(actions.pull));
  wiring.add(
    screen.onScreenEvent((event) => {
      if (event.type === "detect") actions.detect(event.nodeId, event.codes);
      else if (event.type === "cameraFailed") console.log(`camera: ${event.message}`);
      else if (event.type === "control") {
        if (event.control === "home") controls.toggle();
        else if (event.control === "foreground") controls.toForeground();
        else controls.longStay();
      }
    }),
  );
  wiring.add(
    controls.onChange((background) => {
      screen.send("setBackground", background);
      terminal?.showNotice(
        background ? "the app is in the background (f brings it back)" : "the app is in the foreground",
      );
    }),
  );
  wiring.add(target.onDialog((dialog) => unawaited(answerPageDialog(dialog, sheets), "web page dialog")));
  // Closed by hand, not by `close`: the person quit.
  wiring.add(
    target.onClose(() => {
      if (!wiring.disposed) quit();
    }),
  );
  if (terminal !== undefined) {
    if (options.developer === undefined)
      wiring.add(
        webViews.onConsole((_viewId, message) => terminal.showConsole(message.level, message.message)),
      );
    if (mirrorMode === "screen") {
      wiring.add(renderer.onFrame((frame) => terminal.showFrame(frame)));
      wiring.add(sheets.addDisplay(terminal));
    }
  }

  const interactive: InteractiveServices = {
    webViews,
    wechat: new DesktopWechat(sheets, appName, options.wechatInstalled ?? true),
    imagePicker: picker,
    barcodeScanner: scanner,
    askPermission: sheetPermissionAsker(sheets, appName),
  };
  return {
    renderer,
    interactive,
    webViews,
    controls,
    headless: chromium.headless,
    terminal,
    screenTarget: { devTools: chromium.devTools, targetId },
    visibleWebView,
    screenshot,
    untilWebViewSettled: (timeoutMs) => untilDocumentSettled(() => visibleWebView()?.frame, timeoutMs),
    devToolsAddress,
    openDevTools,
    onQuit: (listener) => quits.on(listener),
    onNetwork: (listener) => target.onNetwork(listener),
    close: async () => {
      wiring.dispose();
      renderer.detach();
      terminal?.close();
      await screen.close();
      await picker.close();
    },
  };
}

function screenshotPath(directory: string): string {
  return join(directory, `varnelo-screen-${new Date().toISOString().replaceAll(":", "-")}.png`);
}

/**
 * A web page's alert, confirm or prompt. While one is open Chromium takes no input on the
 * whole screen page, so no choice could be clicked there: the page gets the usual "OK" at
 * once (a prompt its default value), and the phone shows a notice of what was asked.
 */
async function answerPageDialog(dialog: PageDialog, sheets: DeviceSheets): Promise<void> {
  const { type, message, defaultPrompt } = dialog;
  if (type !== "beforeunload")
    sheets.notify(
      type === "alert"
        ? `The web page says: ${message}`
        : `The web page asked “${message}”, answered ${type === "prompt" ? `“${defaultPrompt}”` : "OK"}`,
    );
  await dialog.answer(true, type === "prompt" ? defaultPrompt : undefined);
}
