import { vi } from "vitest";
import { describeError } from "../../core/unawaited.js";
import {
  type AppLifecycleState,
  type BarcodeReport,
  type Frame,
  isBarrier,
  type ModalLayer,
  type ScreenMetrics,
  UiBinding,
} from "../../ui/index.js";
import type { MemoryWebView, MemoryWebViews } from "../../webview/index.js";
import { Finder, type Found } from "./finder.js";
import type { ReportedError, TestRenderer } from "./test-renderer.js";

const maxFramesPerPump = 20;
const maxPumpsToSettle = 50;

/** Lets promises settle and, under fake timers, runs what is due now; time does not move. */
async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Uses the app as a person would: reads what is on screen, taps texts, presses back, pulls,
 * puts the app in the background. Every action ends with a pump, and a failure of app code
 * run by the UI fails the pump that reveals it (unless taken with `takeErrors`).
 */
export class Tester {
  readonly find: Finder;
  readonly renderer: TestRenderer;
  readonly webViews: MemoryWebViews;

  constructor(renderer: TestRenderer, webViews: MemoryWebViews) {
    this.renderer = renderer;
    this.webViews = webViews;
    this.find = new Finder(() => renderer.frame);
  }

  get frame(): Frame {
    return this.renderer.frame;
  }

  /** The location of the top page, path and query. */
  get location(): string {
    return UiBinding.instance.router.location.location;
  }

  get toasts(): string[] {
    return this.#overlayTexts("toast");
  }

  /** The loading indicator's text ("" without one), or nothing when it is not shown. */
  get loading(): string | undefined {
    if (!this.frame.layers.some((layer) => layer.kind === "loading")) return undefined;
    return this.#overlayTexts("loading")[0] ?? "";
  }

  /** The dialogs and sheets on screen, bottom first. */
  get modals(): ModalLayer[] {
    return this.frame.layers.filter(
      (layer): layer is ModalLayer => layer.kind === "dialog" || layer.kind === "sheet",
    );
  }

  get leftApp(): number {
    return this.renderer.leftApp;
  }

  /** Taps a found node, or the one tappable thing showing `text` on the topmost layer that has one. */
  async tap(target: string | Found): Promise<void> {
    const found = typeof target === "string" ? this.#tappable(target) : target;
    this.renderer.events.tap(found.id);
    await this.pump();
  }

  /** Taps outside the topmost dialog or sheet. */
  async tapBarrier(): Promise<void> {
    this.renderer.events.tapBarrier();
    await this.pump();
  }

  async back(): Promise<void> {
    await this.renderer.events.back();
    await this.pump();
  }

  /** Pulls down on the node of `webView`; the view shows its indicator if the node allows the pull. */
  async pullToRefresh(webView: MemoryWebView): Promise<void> {
    const found = this.find
      .kind("webView")
      .find((f) => f.node.kind === "webView" && f.node.viewId === webView.id);
    if (found === undefined) throw new Error(`Web view ${webView.id} is not on screen`);
    const barrier = this.frame.layers.findLastIndex(isBarrier);
    if (found.node.kind === "webView" && found.node.onPullToRefresh && found.layerIndex >= barrier)
      webView.refreshing = true;
    this.renderer.events.pullToRefresh(found.id);
    await this.pump();
  }

  /** The camera preview on screen reads these codes (null: located but not readable). */
  async detect(codes: ReadonlyArray<string | null>, format = "qrCode"): Promise<void> {
    const report: BarcodeReport = { codes: codes.map((rawValue) => ({ rawValue, format })) };
    const cameras = this.find.kind("camera");
    const [camera] = cameras;
    if (camera === undefined || cameras.length > 1)
      throw new Error(`${cameras.length} camera previews on screen, one expected`);
    this.renderer.events.detect(camera.id, report);
    await this.pump();
  }

  async setLifecycle(state: AppLifecycleState): Promise<void> {
    this.renderer.events.changeLifecycle(state);
    await this.pump();
  }

  async resize(metrics: ScreenMetrics): Promise<void> {
    this.renderer.events.resize(metrics);
    await this.pump();
  }

  /**
   * Lets promises settle, ends the push transitions the last frame showed, and draws frames
   * for as long as the UI asks for them.
   */
  async pump(): Promise<void> {
    await settle();
    this.renderer.endTransitions();
    for (let frames = 0; this.renderer.takeFrameRequest(); frames++) {
      if (frames === maxFramesPerPump)
        throw new Error(`The UI asked for more than ${maxFramesPerPump} frames in one pump`);
      this.renderer.events.drawFrame();
      await settle();
    }
    this.#failOnReportedErrors();
  }

  /** Pumps until no frame is asked for and no transition runs. */
  async pumpAndSettle(): Promise<void> {
    for (let pumps = 0; pumps < maxPumpsToSettle; pumps++) {
      await this.pump();
      if (!this.renderer.frameRequested && !this.renderer.entering) return;
    }
    throw new Error(`The UI did not settle in ${maxPumpsToSettle} pumps`);
  }

  /** Moves fake time on by `ms`, running the timers due, then pumps. */
  async advance(ms: number): Promise<void> {
    if (!vi.isFakeTimers()) throw new Error("advance needs fake timers: call vi.useFakeTimers() first");
    await vi.advanceTimersByTimeAsync(ms);
    await this.pump();
  }

  /** The failures reported so far, which then no longer fail a pump. */
  takeErrors(): ReportedError[] {
    return this.renderer.errors.splice(0);
  }

  #overlayTexts(kind: "toast" | "loading"): string[] {
    return this.find
      .all()
      .filter((found) => found.layer.kind === kind && found.kind === "text")
      .map((found) => found.text ?? "");
  }

  #tappable(text: string): Found {
    const matches = this.find.text(text);
    if (matches.length === 0)
      throw new Error(`Nothing on screen shows "${text}"; on screen: ${JSON.stringify(this.find.texts())}`);
    const tappable = matches.filter((found) => found.tappable);
    const top = Math.max(...tappable.map((found) => found.layerIndex));
    const onTop = tappable.filter((found) => found.layerIndex === top);
    const [only] = onTop;
    if (only === undefined) throw new Error(`"${text}" is on screen, but nothing showing it reacts to a tap`);
    if (onTop.length > 1)
      throw new Error(`${onTop.length} things show "${text}" on top; tap one from find.text`);
    return only;
  }

  #failOnReportedErrors(): void {
    const [first, ...more] = this.takeErrors();
    if (first === undefined) return;
    const others = more.length > 0 ? ` (and ${more.length} more)` : "";
    throw new Error(`${first.where} failed: ${describeError(first.error)}${others}`, { cause: first.error });
  }
}
