import type { ScreenEvent } from "../screen-protocol.js";
import { animateEntry, animateExit } from "./layer-motion.js";
import { departures, pageBelow, type StackedKind, shownLayers } from "./layer-order.js";
import { createOverlays } from "./overlays.js";
import { needsCard } from "./tree-style.js";
import type { TreeView } from "./tree-view.js";
import { createWebViewFrames } from "./web-view-frames.js";
import type { WireFrame, WireLayer, WireNode } from "./wire.js";

export interface LayerStackEnv {
  readonly root: HTMLElement;
  readonly tree: TreeView;
  readonly send: (event: ScreenEvent) => void;
  /** Called after each render with the camera slots on screen, topmost first. */
  readonly cameraSlots: (slots: HTMLElement[]) => void;
}

export type LayerStack = ReturnType<typeof createLayerStack>;

type StackedLayer = WireLayer & { kind: StackedKind };

interface LayerView {
  readonly id: string;
  readonly kind: StackedKind;
  readonly element: HTMLElement;
  readonly content: HTMLElement;
  readonly webViews: HTMLElement;
  tree: string;
  animating: boolean;
}

function isStacked(layer: WireLayer): layer is StackedLayer {
  return layer.kind === "page" || layer.kind === "dialog" || layer.kind === "sheet";
}

function makeLayer(root: HTMLElement, layer: StackedLayer): LayerView {
  const element = document.createElement("div");
  element.className = "layer";
  element.dataset.kind = layer.kind;
  element.dataset.layer = layer.id;
  const content = document.createElement("div");
  content.className = "layer-content";
  const webViews = document.createElement("div");
  webViews.className = "layer-webviews";
  if (layer.kind !== "page") {
    const barrier = document.createElement("div");
    barrier.className = "barrier";
    barrier.dataset.barrier = "true";
    element.append(barrier);
  }
  element.append(content, webViews);
  root.append(element);
  return { id: layer.id, kind: layer.kind, element, content, webViews, tree: "", animating: false };
}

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

  const modalSurface = (kind: "dialog" | "sheet", tree: WireNode): HTMLElement => {
    const rendered = env.tree.render(tree);
    const holder = document.createElement("div");
    holder.className = kind === "dialog" ? "modal-dialog" : "modal-sheet";
    if (needsCard(kind, tree)) {
      const card = document.createElement("div");
      card.className = "card";
      card.append(rendered);
      holder.append(card);
    } else holder.append(rendered);
    return holder;
  };

  const fill = (view: LayerView, layer: WireLayer): void => {
    const tree = JSON.stringify(layer.tree);
    if (tree === view.tree) return;
    view.tree = tree;
    const scrolled = new Map<string, number>();
    for (const node of Array.from(view.content.querySelectorAll<HTMLElement>("[data-id]")))
      if (node.scrollTop > 0 && node.dataset.id !== undefined) scrolled.set(node.dataset.id, node.scrollTop);
    const rendered = view.kind === "page" ? env.tree.render(layer.tree) : modalSurface(view.kind, layer.tree);
    view.content.replaceChildren(rendered);
    for (const [id, top] of scrolled) {
      const node = view.content.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
      if (node !== null) node.scrollTop = top;
    }
  };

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
      fill(view, layer);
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
