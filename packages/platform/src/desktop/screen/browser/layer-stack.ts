import type { ScreenEvent } from "../screen-protocol.js";
import { animateEntry, animateExit } from "./layer-motion.js";
import { departures, pageBelow, shownLayers } from "./layer-order.js";
import { fillLayer, isStacked, type LayerView, makeLayer } from "./layer-view.js";
import { createOverlays } from "./overlays.js";
import type { TreeView } from "./tree-view.js";
import { createWebViewFrames } from "./web-view-frames.js";
import type { WireFrame } from "./wire.js";

export interface LayerStackEnv {
  readonly root: HTMLElement;
  readonly tree: TreeView;
  readonly send: (event: ScreenEvent) => void;
  /** Called after each render with the camera slots on screen, topmost first. */
  readonly cameraSlots: (slots: HTMLElement[]) => void;
}

export type LayerStack = ReturnType<typeof createLayerStack>;

/**
 * The app's layers in the phone: pages, dialogs and sheets as persistent elements (each keeps
 * its element for as long as its route is on screen), then the toasts and the loading
 * indicator. A layer's content is built again only when its tree changed, and the scroll
 * positions inside it survive that.
 */
export function createLayerStack(env: LayerStackEnv) {
  const layers = new Map<string, LayerView>();
  /** Routes whose entry has ended here; the frame may still say entering until the UI hears it. */
  const entered = new Set<string>();
  const overlays = createOverlays(env.root, env.tree);
  const webViews = createWebViewFrames(env.send);
  let order: LayerView[] = [];

  const arrange = (): void => {
    const shown = shownLayers(order);
    order.forEach((view, index) => {
      view.element.style.zIndex = String(index + 1);
      view.element.classList.toggle("covered", shown[index] !== true);
    });
    webViews.place(order);
  };

  const enter = (view: LayerView, below: LayerView | undefined): void => {
    view.animating = true;
    animateEntry(view, below, () => {
      view.animating = false;
      if (!entered.has(view.id)) {
        entered.add(view.id);
        env.send({ type: "transitionEnded", routeId: view.id });
      }
      arrange();
    });
  };

  const render = (frame: WireFrame): void => {
    const previous = order;
    const next: LayerView[] = [];
    const arriving: LayerView[] = [];
    for (const layer of frame.layers.filter(isStacked)) {
      let view = layers.get(layer.id);
      if (view === undefined) {
        view = makeLayer(env.root, layer);
        layers.set(layer.id, view);
        if (layer.entering && !entered.has(layer.id)) arriving.push(view);
      }
      fillLayer(view, layer, env.tree);
      next.push(view);
    }
    order = next;
    for (const { view, revealed, successor } of departures(previous, next, arriving)) {
      layers.delete(view.id);
      webViews.release(view);
      animateExit(view, revealed, successor);
    }
    for (const view of arriving) enter(view, pageBelow(next, view));
    overlays.render(frame.layers);
    arrange();
    const cameras = Array.from(
      env.root.querySelectorAll<HTMLElement>(".layer:not(.covered) .camera-slot"),
    ).reverse();
    env.cameraSlots(cameras);
  };

  const setRefreshing = (viewId: string, on: boolean): void => {
    webViews.setRefreshing(viewId, on);
    webViews.place(order);
  };

  const disposeWebView = (viewId: string): void => {
    webViews.dispose(viewId);
    webViews.place(order);
  };

  const place = () => webViews.place(order);
  new ResizeObserver(place).observe(env.root);
  env.root.addEventListener("scroll", place, true);

  return { render, setRefreshing, disposeWebView };
}
