import type { ScreenEvent } from "../screen-protocol.js";
import type { TreeView } from "./tree-view.js";
import type { WireFrame, WireLayer, WireNode } from "./wire.js";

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
 * indicator. A layer's content is built again only when its tree changed. Each web view is an
 * iframe made in the layer of its first slot and laid over that slot after every render; it is
 * never moved in the document, since a moved iframe loads its page again.
 * Source text in the page: it uses nothing but its argument and the browser.
 */
export function createLayerStack(env: LayerStackEnv) {
  interface LayerView {
    readonly id: string;
    readonly kind: "page" | "dialog" | "sheet";
    readonly element: HTMLElement;
    readonly content: HTMLElement;
    readonly webViews: HTMLElement;
    tree: string;
    animating: boolean;
  }

  const pushMs = 320;
  const modalMs = 200;
  const layers = new Map<string, LayerView>();
  const frames = new Map<string, HTMLIFrameElement>();
  /** Routes whose entry has ended here; the frame may still say entering until the UI hears it. */
  const entered = new Set<string>();
  const toasts = document.createElement("div");
  toasts.className = "toasts";
  const loading = document.createElement("div");
  loading.className = "loading";
  loading.dataset.barrier = "true";
  env.root.append(toasts, loading);
  let order: LayerView[] = [];

  const makeLayer = (layer: WireLayer & { kind: "page" | "dialog" | "sheet" }): LayerView => {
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
    env.root.append(element);
    return { id: layer.id, kind: layer.kind, element, content, webViews, tree: "", animating: false };
  };

  /** Modal trees that bring no surface of their own are set on the platform's card. */
  const modalSurface = (kind: "dialog" | "sheet", tree: WireNode): HTMLElement => {
    const rendered = env.tree.render(tree);
    const ownSurface = tree.kind === "box" && tree.color !== undefined;
    const holder = document.createElement("div");
    holder.className = kind === "dialog" ? "modal-dialog" : "modal-sheet";
    if (kind === "dialog" && !ownSurface) {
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

  const finish = (view: LayerView): void => {
    view.animating = false;
    if (!entered.has(view.id)) {
      entered.add(view.id);
      env.send({ type: "transitionEnded", routeId: view.id });
    }
    arrange();
  };

  const enter = (view: LayerView, below: LayerView | undefined): void => {
    view.animating = true;
    const easing = "cubic-bezier(0.2, 0.8, 0.2, 1)";
    let animation: Animation;
    if (view.kind === "page") {
      animation = view.element.animate([{ transform: "translateX(100%)" }, { transform: "translateX(0)" }], {
        duration: pushMs,
        easing,
      });
      below?.element.animate([{ transform: "translateX(0)" }, { transform: "translateX(-30%)" }], {
        duration: pushMs,
        easing,
      });
    } else {
      const surface = view.content;
      const from = view.kind === "dialog" ? "scale(0.94)" : "translateY(100%)";
      animation = surface.animate(
        [
          { transform: from, opacity: view.kind === "dialog" ? 0 : 1 },
          { transform: "none", opacity: 1 },
        ],
        {
          duration: modalMs,
          easing,
        },
      );
      view.element
        .querySelector(".barrier")
        ?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: modalMs });
    }
    // A page in the background may not run its animations; the end is reported all the same.
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      finish(view);
    };
    animation.finished.then(end, end);
    setTimeout(end, (view.kind === "page" ? pushMs : modalMs) + 100);
  };

  /** Takes a layer off: a popped page slides away over the one it reveals, a replaced one stays under its successor while that comes in. */
  const leave = (
    view: LayerView,
    revealed: LayerView | undefined,
    successor: LayerView | undefined,
  ): void => {
    layers.delete(view.id);
    for (const [viewId, frame] of frames) if (view.webViews.contains(frame)) frames.delete(viewId);
    if (view.kind !== "page" || (revealed === undefined && successor === undefined)) {
      view.element.remove();
      return;
    }
    view.element.classList.add("leaving");
    const remove = () => view.element.remove();
    let motion: Animation;
    if (revealed !== undefined) {
      revealed.element.animate([{ transform: "translateX(-30%)" }, { transform: "translateX(0)" }], {
        duration: pushMs,
        easing: "ease-out",
      });
      motion = view.element.animate([{ transform: "translateX(0)" }, { transform: "translateX(100%)" }], {
        duration: pushMs,
        easing: "ease-out",
      });
    } else {
      view.element.style.zIndex = "0";
      motion = view.element.animate([{ transform: "translateX(0)" }, { transform: "translateX(-30%)" }], {
        duration: pushMs,
        easing: "cubic-bezier(0.2, 0.8, 0.2, 1)",
        fill: "forwards",
      });
    }
    motion.finished.then(remove, remove);
    setTimeout(remove, pushMs + 100);
  };

  /** Which layers are drawn: from the top page up, and the page below it while one moves. */
  const arrange = (): void => {
    const topPage = order.findLastIndex((view) => view.kind === "page");
    order.forEach((view, index) => {
      view.element.style.zIndex = String(index + 1);
      const moving = order.slice(index + 1).some((above) => above.kind === "page" && above.animating);
      const shown = index >= topPage || (index === topPage - 1 && moving);
      view.element.classList.toggle("covered", !shown);
    });
    placeWebViews();
  };

  const placeWebViews = (): void => {
    const placed = new Set<string>();
    for (const view of order) {
      const layerBox = view.element.getBoundingClientRect();
      for (const slot of Array.from(view.content.querySelectorAll<HTMLElement>(".webview-slot"))) {
        const viewId = slot.dataset.view;
        if (viewId === undefined || placed.has(viewId)) continue;
        placed.add(viewId);
        let frame = frames.get(viewId);
        if (frame === undefined) {
          frame = document.createElement("iframe");
          frame.dataset.view = viewId;
          frame.setAttribute("allow", "autoplay; fullscreen; clipboard-write");
          // Everything a web app does, except navigating the screen page itself.
          frame.setAttribute(
            "sandbox",
            "allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads allow-pointer-lock allow-orientation-lock",
          );
          view.webViews.append(frame);
          frames.set(viewId, frame);
          env.send({ type: "webViewAttached", viewId });
        } else if (!view.webViews.contains(frame)) view.webViews.append(frame);
        const box = slot.getBoundingClientRect();
        Object.assign(frame.style, {
          display: "block",
          left: `${box.left - layerBox.left}px`,
          top: `${box.top - layerBox.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
        });
        const indicator = view.webViews.querySelector<HTMLElement>(
          `.refresh[data-view="${CSS.escape(viewId)}"]`,
        );
        if (indicator !== null) {
          indicator.style.left = `${box.left - layerBox.left + box.width / 2}px`;
          indicator.style.top = `${box.top - layerBox.top + 12}px`;
        }
      }
    }
    for (const [viewId, frame] of frames) if (!placed.has(viewId)) frame.style.display = "none";
  };

  const overlays = (layers: readonly WireLayer[]): void => {
    toasts.replaceChildren(
      ...layers
        .filter((layer) => layer.kind === "toast")
        .map((layer) => {
          const toast = document.createElement("div");
          toast.className = "toast";
          toast.dataset.layer = layer.id;
          toast.append(env.tree.render(layer.tree));
          return toast;
        }),
    );
    const shown = layers.find((layer) => layer.kind === "loading");
    loading.classList.toggle("shown", shown !== undefined);
    if (shown === undefined) loading.replaceChildren();
    else {
      const box = document.createElement("div");
      box.className = "loading-box";
      box.append(env.tree.render(shown.tree));
      loading.replaceChildren(box);
    }
  };

  const render = (frame: WireFrame): void => {
    const stacked = frame.layers.filter(
      (layer): layer is WireLayer & { kind: "page" | "dialog" | "sheet" } =>
        layer.kind === "page" || layer.kind === "dialog" || layer.kind === "sheet",
    );
    const previous = order;
    const previousTop = previous.at(-1);
    const next: LayerView[] = [];
    const arriving: LayerView[] = [];
    for (const layer of stacked) {
      let view = layers.get(layer.id);
      if (view === undefined) {
        view = makeLayer(layer);
        layers.set(layer.id, view);
        if (layer.entering && !entered.has(layer.id)) arriving.push(view);
      }
      fill(view, layer);
      next.push(view);
    }
    order = next;
    const newTop = next.at(-1);
    for (const view of previous)
      if (!next.includes(view)) {
        const top = view === previousTop && newTop !== undefined;
        const popped = top && previous.includes(newTop);
        const replaced = top && !popped && arriving.includes(newTop);
        leave(
          view,
          popped ? next.findLast((other) => other.kind === "page") : undefined,
          replaced ? newTop : undefined,
        );
      }
    for (const view of arriving) {
      const index = next.indexOf(view);
      enter(
        view,
        next.slice(0, index).findLast((other) => other.kind === "page"),
      );
    }
    overlays(frame.layers);
    arrange();
    const cameras = Array.from(
      env.root.querySelectorAll<HTMLElement>(".layer:not(.covered) .camera-slot"),
    ).reverse();
    env.cameraSlots(cameras);
  };

  const setRefreshing = (viewId: string, on: boolean): void => {
    const frame = frames.get(viewId);
    const container = frame?.parentElement;
    const existing = container?.querySelector(`.refresh[data-view="${CSS.escape(viewId)}"]`);
    if (!on) existing?.remove();
    else if (container !== undefined && container !== null && existing === null) {
      const indicator = document.createElement("div");
      indicator.className = "refresh";
      indicator.dataset.view = viewId;
      container.append(indicator);
    }
    placeWebViews();
  };

  const disposeWebView = (viewId: string): void => {
    setRefreshing(viewId, false);
    frames.get(viewId)?.remove();
    frames.delete(viewId);
  };

  new ResizeObserver(placeWebViews).observe(env.root);
  env.root.addEventListener("scroll", placeWebViews, true);

  return { render, setRefreshing, disposeWebView };
}
