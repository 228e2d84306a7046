import { processUi } from "../binding.js";
import { describeError } from "../core/unawaited.js";
import { AppLifecycle } from "./app-lifecycle.js";
import { AppOverlays } from "./app-overlays.js";
import {
  type AppLook,
  type Frame,
  type FrameTarget,
  frameTargets,
  identify,
  isBarrier,
  type Layer,
  type ModalLayer,
  type PageLayer,
} from "./frame.js";
import type { Renderer, UiEvents } from "./renderer.js";
import { ModalRoute, PageRoute, type Route } from "./route.js";
import type { Router } from "./router.js";
import type { ScreenMetrics } from "./screen-metrics.js";
import { StateHost } from "./state-host.js";
import { RouteContext } from "./ui-context.js";
import { logUiErrorToConsole, reportUiError, runGuarded, type UiErrorHandler } from "./ui-errors.js";
import type { Tap, ViewNode } from "./view-node.js";

/** The root of the app: its look and its router, which holds the route table and the first location. */
export interface AppSpec {
  readonly look: AppLook;
  readonly router: Router;
}

interface Running {
  readonly app: AppSpec;
  readonly renderer: Renderer;
}

function tapActionOf(target: FrameTarget): Tap | undefined {
  if (target.kind === "span") return target.span.onTap;
  const { node } = target;
  return node.kind === "text" || node.kind === "button" ? node.onTap : undefined;
}

/**
 * The UI of the process: it builds the pages of the running app's router into frames for a
 * renderer, and hands what the renderer reports back to the pages. A frame builds the pages
 * that are dirty (or whose route's standing or screen changed), every dialog and sheet, and
 * the overlays; then the post-frame callbacks run.
 */
export class UiBinding {
  readonly lifecycle = new AppLifecycle();
  readonly overlays = new AppOverlays(() => this.scheduleFrame());
  readonly #hosts = new Map<PageRoute, StateHost>();
  readonly #trees = new WeakMap<StateHost, ViewNode>();
  #postFrame: Array<() => void> = [];
  #running: Running | undefined;
  #frame: Frame | undefined;
  #targets = new Map<string, FrameTarget>();
  #frameNumber = 0;
  #frameRequested = false;
  #inFrame = false;
  #changedDuringFrame = false;
  #metricsChanged = false;
  #metrics: ScreenMetrics | undefined;
  #errorHandler: UiErrorHandler = logUiErrorToConsole;

  static get instance(): UiBinding {
    return processUi();
  }

  /** Makes the binding ready for use before the UI starts. */
  static ensureInitialized(): UiBinding {
    return processUi();
  }

  get running(): boolean {
    return this.#running !== undefined;
  }

  get router(): Router {
    return this.#runningApp().app.router;
  }

  /** The running screen's metrics; they change when the device reports a new size. */
  get metrics(): ScreenMetrics {
    if (this.#metrics === undefined)
      throw new Error("No screen yet: the UI has not been started on a renderer");
    return this.#metrics;
  }

  /**
   * Where failures of app code run by the toolkit go: the running renderer decides what to do
   * with them, and before one runs they are logged.
   */
  reportError(error: unknown, where: string): void {
    this.#errorHandler(error, where);
  }

  /** The last frame rendered. */
  get frame(): Frame | undefined {
    return this.#frame;
  }

  /** Starts the UI: the app's router is shown on `renderer` from the next frame on. */
  runApp(app: AppSpec, renderer: Renderer): void {
    if (this.#running !== undefined) throw new Error("The UI is already running");
    this.#metrics = renderer.metrics;
    this.#errorHandler = renderer.reportError?.bind(renderer) ?? logUiErrorToConsole;
    this.#running = { app, renderer };
    app.router.navigatorKey.bind(new RouteContext(app.router, undefined));
    app.router.addListener(() => this.scheduleFrame());
    renderer.attach(this.#events());
    this.scheduleFrame();
  }

  /** Runs `callback` once, right after the next frame. */
  addPostFrameCallback(callback: () => void): void {
    this.#postFrame.push(callback);
    // One added while a frame is built runs at the end of that frame.
    if (!this.#inFrame) this.scheduleFrame();
  }

  scheduleFrame(): void {
    const running = this.#running;
    if (running === undefined) return;
    if (this.#inFrame) {
      this.#changedDuringFrame = true;
      return;
    }
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    running.renderer.requestFrame();
  }

  #runningApp(): Running {
    if (this.#running === undefined) throw new Error("The UI is not running: runApp has not been called");
    return this.#running;
  }

  #events(): UiEvents {
    return {
      drawFrame: () => this.#drawFrame(),
      tap: (nodeId) => this.#tap(nodeId),
      tapBarrier: () => this.#tapBarrier(),
      back: () => this.#back(),
      pullToRefresh: (nodeId) => {
        const target = this.#reachable(nodeId);
        if (target?.node.kind === "webView" && target.node.onPullToRefresh)
          runGuarded(target.node.onPullToRefresh, "pull to refresh");
      },
      detect: (nodeId, report) => {
        const node = this.#targets.get(nodeId)?.node;
        if (node?.kind === "camera") runGuarded(() => node.onDetect(report), "barcode detection");
      },
      transitionEnded: (routeId) => {
        this.#route(routeId)?.entry.complete();
        this.scheduleFrame();
      },
      changeLifecycle: (state) => this.lifecycle.change(state),
      resize: (metrics) => {
        this.#metrics = metrics;
        this.#metricsChanged = true;
        this.scheduleFrame();
      },
    };
  }

  #drawFrame(): void {
    const running = this.#running;
    if (running === undefined || this.#inFrame) return;
    this.#inFrame = true;
    this.#frameRequested = false;
    this.#changedDuringFrame = false;
    try {
      const routes = running.app.router.routes;
      this.#disposeRemoved(routes);
      const layers: Layer[] = routes.map((route) =>
        route instanceof PageRoute ? this.#pageLayer(route) : this.#modalLayer(route as ModalRoute),
      );
      for (const overlay of this.overlays.layers())
        layers.push({ ...overlay, tree: identify(overlay.tree, overlay.id) });
      const frame: Frame = {
        number: ++this.#frameNumber,
        look: running.app.look,
        metrics: this.metrics,
        layers,
      };
      this.#frame = frame;
      this.#targets = new Map();
      for (const target of frameTargets(frame)) {
        const id = target.kind === "span" ? target.span.id : target.node.id;
        if (id !== undefined) this.#targets.set(id, target);
      }
      running.renderer.render(frame);
    } finally {
      this.#inFrame = false;
      this.#metricsChanged = false;
    }
    const callbacks = this.#postFrame;
    this.#postFrame = [];
    for (const callback of callbacks) runGuarded(callback, "post-frame callback");
    const dirty = [...this.#hosts.values()].some((host) => host.dirty);
    if (this.#changedDuringFrame || dirty) this.scheduleFrame();
  }

  /**
   * The app's process ends: every page is disposed, and with it whatever it still had running
   * (timers, subscriptions, servers).
   */
  disposePages(): void {
    for (const host of this.#hosts.values()) host.dispose();
    this.#hosts.clear();
  }

  /** A page asked to build again; during a frame, its end looks at every page for that. */
  #pageChanged(): void {
    if (!this.#inFrame) this.scheduleFrame();
  }

  #disposeRemoved(routes: readonly Route[]): void {
    for (const [route, host] of this.#hosts) {
      if (routes.includes(route)) continue;
      this.#hosts.delete(route);
      host.dispose();
    }
  }

  #pageLayer(route: PageRoute): PageLayer {
    let host = this.#hosts.get(route);
    if (host === undefined) {
      host = new StateHost(route, () => this.#pageChanged());
      this.#hosts.set(route, host);
      route.host = host;
      host.wasCurrent = route.isCurrent;
      host.mount();
    } else if (this.#metricsChanged || host.wasCurrent !== route.isCurrent) {
      host.wasCurrent = route.isCurrent;
      host.changeDependencies();
    }
    if (host.dirty) {
      host.build();
      this.#trees.set(host, identify(host.tree, route.id));
    }
    const tree = this.#trees.get(host) ?? identify(host.tree, route.id);
    return {
      kind: "page",
      id: route.id,
      location: route.match.location,
      entering: !route.entry.completed,
      tree,
    };
  }

  #modalLayer(route: ModalRoute): ModalLayer {
    let tree: ViewNode;
    try {
      tree = route.options.builder(route.handle);
    } catch (error) {
      reportUiError(error, `build of a ${route.kind}`);
      tree = { kind: "text", text: `build failed: ${describeError(error)}` };
    }
    return {
      kind: route.kind,
      id: route.id,
      entering: !route.entry.completed,
      barrierDismissible: route.barrierDismissible,
      tree: identify(tree, route.id),
    };
  }

  #route(id: string): Route | undefined {
    return this.#running?.app.router.routes.find((route) => route.id === id);
  }

  /** The target under `nodeId`, unless a dialog, sheet or loading indicator lies over it. */
  #reachable(nodeId: string): FrameTarget | undefined {
    const target = this.#targets.get(nodeId);
    const barrier = this.#frame?.layers.findLastIndex(isBarrier) ?? -1;
    return target !== undefined && target.layer >= barrier ? target : undefined;
  }

  #tap(nodeId: string): void {
    const target = this.#targets.get(nodeId);
    if (target === undefined) return;
    if (this.#reachable(nodeId) === undefined) {
      this.#tapBarrier();
      return;
    }
    const action = tapActionOf(target);
    if (action !== undefined) runGuarded(action, "tap");
  }

  #tapBarrier(): void {
    const top = this.#frame?.layers.findLast(isBarrier);
    const route = top === undefined ? undefined : this.#route(top.id);
    if (route instanceof ModalRoute && route.barrierDismissible) route.router.removeRoute(route);
  }

  async #back(): Promise<void> {
    const running = this.#runningApp();
    if (this.overlays.loading) return;
    try {
      if ((await running.app.router.handleBack()) === "root") running.renderer.leaveApp();
    } catch (error) {
      reportUiError(error, "back");
    }
  }
}

/** Starts the UI of the process with `app` on `renderer`. */
export function runApp(app: AppSpec, renderer: Renderer): void {
  UiBinding.instance.runApp(app, renderer);
}
