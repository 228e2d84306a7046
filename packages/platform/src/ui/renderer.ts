import type { AppLifecycleState } from "./app-lifecycle.js";
import type { Frame } from "./frame.js";
import type { ScreenMetrics } from "./screen-metrics.js";
import type { BarcodeReport } from "./view-node.js";

/** What the device sends back to the UI. Node ids are those of the last rendered frame. */
export interface UiEvents {
  /** Builds what is dirty and renders it; the device calls it when it can draw after `requestFrame`. */
  drawFrame(): void;
  tap(nodeId: string): void;
  /** A tap outside the topmost dialog or sheet. */
  tapBarrier(): void;
  /** The system back action; completes when it has been handled. */
  back(): Promise<void>;
  pullToRefresh(nodeId: string): void;
  /** A camera preview's barcode detection report. */
  detect(nodeId: string, report: BarcodeReport): void;
  /** The push transition of a route has ended. */
  transitionEnded(routeId: string): void;
  changeLifecycle(state: AppLifecycleState): void;
  resize(metrics: ScreenMetrics): void;
}

/** A device's screen: it draws each frame's complete tree and reports what the user does. */
export interface Renderer {
  /** The screen at the start. */
  readonly metrics: ScreenMetrics;
  attach(events: UiEvents): void;
  /** Something changed: call `events.drawFrame()` soon, once for any number of requests. */
  requestFrame(): void;
  render(frame: Frame): void;
  /** The back action on the app's last page: what the system does to leave the app. */
  leaveApp(): void;
  /** A failure of app code run by the UI; without this it is logged. */
  reportError?(error: unknown, where: string): void;
}
