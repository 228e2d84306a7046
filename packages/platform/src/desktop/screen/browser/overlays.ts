/*
 * Keeps one toast holder and one loading holder in the app root and redraws their contents from
 * the frame's layers at each render, without comparing trees as the stacked layers do.
 */
import type { TreeView } from "./tree-view.js";
import type { WireLayer } from "./wire.js";

export type Overlays = ReturnType<typeof createOverlays>;

/** The toasts and the loading indicator, over all of the app's other layers. */
export function createOverlays(root: HTMLElement, tree: TreeView) {
  const toasts = document.createElement("div");
  toasts.className = "toasts";
  const loading = document.createElement("div");
  loading.className = "loading";
  // With this mark, a click here that hits no control or tap target is sent as `tapBarrier`.
  loading.dataset.barrier = "true";
  root.append(toasts, loading);

  const render = (layers: readonly WireLayer[]): void => {
    toasts.replaceChildren(
      ...layers
        .filter((layer) => layer.kind === "toast")
        .map((layer) => {
          const toast = document.createElement("div");
          toast.className = "toast";
          toast.dataset.layer = layer.id;
          toast.append(tree.render(layer.tree));
          return toast;
        }),
    );
    // Only the first loading layer is drawn; with none, the holder is emptied and loses its
    // `shown` class.
    const shown = layers.find((layer) => layer.kind === "loading");
    loading.classList.toggle("shown", shown !== undefined);
    if (shown === undefined) loading.replaceChildren();
    else {
      const box = document.createElement("div");
      box.className = "loading-box";
      box.append(tree.render(shown.tree));
      loading.replaceChildren(box);
    }
  };

  return { render };
}
