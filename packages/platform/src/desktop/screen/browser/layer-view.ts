import { element } from "./dom-element.js";
import type { StackedKind } from "./layer-order.js";
import { needsCard } from "./tree-style.js";
import type { TreeView } from "./tree-view.js";
import type { WireLayer, WireNode } from "./wire.js";

export type StackedLayer = WireLayer & { kind: StackedKind };

/** A page, dialog or sheet in the phone: its element, the content drawn from its tree, its iframes. */
export interface LayerView {
  readonly id: string;
  readonly kind: StackedKind;
  readonly element: HTMLElement;
  readonly content: HTMLElement;
  readonly webViews: HTMLElement;
  /** The tree its content was drawn from, as JSON. */
  tree: string;
  animating: boolean;
}

export function isStacked(layer: WireLayer): layer is StackedLayer {
  return layer.kind === "page" || layer.kind === "dialog" || layer.kind === "sheet";
}

/** A new layer's element, empty, on top of `root`; a dialog or sheet lies over a barrier. */
export function makeLayer(root: HTMLElement, layer: StackedLayer): LayerView {
  const made = element("div", "layer");
  made.dataset.kind = layer.kind;
  made.dataset.layer = layer.id;
  const content = element("div", "layer-content");
  const webViews = element("div", "layer-webviews");
  if (layer.kind !== "page") {
    const barrier = element("div", "barrier");
    barrier.dataset.barrier = "true";
    made.append(barrier);
  }
  made.append(content, webViews);
  root.append(made);
  return { id: layer.id, kind: layer.kind, element: made, content, webViews, tree: "", animating: false };
}

/** A dialog's or sheet's tree in its holder, on the platform's card where it brings no surface. */
function modalSurface(kind: "dialog" | "sheet", rendered: HTMLElement, tree: WireNode): HTMLElement {
  const holder = element("div", kind === "dialog" ? "modal-dialog" : "modal-sheet");
  if (needsCard(kind, tree)) {
    const card = element("div", "card");
    card.append(rendered);
    holder.append(card);
  } else holder.append(rendered);
  return holder;
}

/** Replaces what `container` holds, keeping the scroll positions of the nodes (by id) that stay. */
export function replaceKeepingScroll(container: HTMLElement, replacement: HTMLElement): void {
  const scrolled = new Map<string, number>();
  for (const node of Array.from(container.querySelectorAll<HTMLElement>("[data-id]")))
    if (node.scrollTop > 0 && node.dataset.id !== undefined) scrolled.set(node.dataset.id, node.scrollTop);
  container.replaceChildren(replacement);
  for (const [id, top] of scrolled) {
    const node = container.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
    if (node !== null) node.scrollTop = top;
  }
}

/** Draws the layer's tree into its content, unless its content already shows that tree. */
export function fillLayer(view: LayerView, layer: WireLayer, tree: TreeView): void {
  const json = JSON.stringify(layer.tree);
  if (json === view.tree) return;
  view.tree = json;
  const rendered = tree.render(layer.tree);
  replaceKeepingScroll(
    view.content,
    view.kind === "page" ? rendered : modalSurface(view.kind, rendered, layer.tree),
  );
}
