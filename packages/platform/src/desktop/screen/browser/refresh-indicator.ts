import type { Placement } from "./slot-placement.js";

/** Where an indicator sits: centred on its web view, a little below its top edge. */
const indicatorDrop = 12;

/** A web view's pull-to-refresh indicator in `container`, which holds its iframe, if it is shown. */
function refreshIndicator(container: Element, viewId: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`.refresh[data-view="${CSS.escape(viewId)}"]`);
}

/** Shows or takes away a web view's indicator next to its iframe; it is never there twice. */
export function setRefreshIndicator(container: Element, viewId: string, on: boolean): void {
  const existing = refreshIndicator(container, viewId);
  if (!on) existing?.remove();
  else if (existing === null) {
    const indicator = document.createElement("div");
    indicator.className = "refresh";
    indicator.dataset.view = viewId;
    container.append(indicator);
  }
}

/** Puts a web view's indicator, if shown, over the web view placed at `frame`. */
export function placeRefreshIndicator(container: Element, viewId: string, frame: Placement): void {
  const indicator = refreshIndicator(container, viewId);
  if (indicator === null) return;
  indicator.style.left = `${frame.left + frame.width / 2}px`;
  indicator.style.top = `${frame.top + indicatorDrop}px`;
}
