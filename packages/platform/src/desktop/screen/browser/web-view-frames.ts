import type { ScreenEvent } from "../screen-protocol.js";
import { placeRefreshIndicator, setRefreshIndicator } from "./refresh-indicator.js";
import { placementIn } from "./slot-placement.js";

/**
 * Everything a web app does, except navigating the screen page itself and opening windows.
 * Same-origin keeps the page its own origin, and with it its storage and cookies.
 */
const sandbox =
  "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock allow-orientation-lock";

/** Where web views may be shown: a layer's element, its content and the holder of its iframes. */
export interface WebViewHost {
  readonly element: HTMLElement;
  readonly content: HTMLElement;
  readonly webViews: HTMLElement;
}

export type WebViewFrames = ReturnType<typeof createWebViewFrames>;

/**
 * The iframes of the web views. Each is made in the layer of its first slot and laid over that
 * slot; it is never moved in the document, since a moved iframe loads its page again. The
 * pull-to-refresh indicator of a web view sits next to its iframe.
 */
export function createWebViewFrames(send: (event: ScreenEvent) => void) {
  const frames = new Map<string, HTMLIFrameElement>();
  /**
   * Web views the Node side has let go. A frame drawn before the disposal reached the page may
   * still hold its slot; no iframe is made for it again, or it would stay for good.
   */
  const disposed = new Set<string>();
  const frameIn = (host: WebViewHost, viewId: string): HTMLIFrameElement => {
    let frame = frames.get(viewId);
    if (frame === undefined) {
      frame = document.createElement("iframe");
      frame.dataset.view = viewId;
      // The frame's pages are navigated into it, never named by a src: an allowlist left to its
      // default ('src') would name the screen page's origin, and no page's own.
      frame.setAttribute("allow", "autoplay *; fullscreen *; clipboard-write *");
      frame.setAttribute("sandbox", sandbox);
      // Named while it is made, so that the app finds the frame by its name at once; the name
      // is taken away again before any page loads in it, as a phone's web view has none.
      frame.name = viewId;
      host.webViews.append(frame);
      frames.set(viewId, frame);
      send({ type: "webViewAttached", viewId });
      frame.removeAttribute("name");
      if (frame.contentWindow !== null) frame.contentWindow.name = "";
    } else if (!host.webViews.contains(frame)) host.webViews.append(frame);
    return frame;
  };

  /** Lays each web view over its first slot among `hosts`, bottom first, and hides the rest. */
  const place = (hosts: readonly WebViewHost[]): void => {
    const placed = new Set<string>();
    for (const host of hosts) {
      const layerBox = host.element.getBoundingClientRect();
      for (const slot of Array.from(host.content.querySelectorAll<HTMLElement>(".webview-slot"))) {
        const viewId = slot.dataset.view;
        if (viewId === undefined || placed.has(viewId) || disposed.has(viewId)) continue;
        placed.add(viewId);
        const frame = frameIn(host, viewId);
        const box = placementIn(slot.getBoundingClientRect(), layerBox);
        Object.assign(frame.style, {
          display: "block",
          left: `${box.left}px`,
          top: `${box.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
        });
        placeRefreshIndicator(host.webViews, viewId, box);
      }
    }
    for (const [viewId, frame] of frames) if (!placed.has(viewId)) frame.style.display = "none";
  };

  /** Forgets the iframes of a layer that is going; they go with its element. */
  const release = (host: WebViewHost): void => {
    for (const [viewId, frame] of frames) if (host.webViews.contains(frame)) frames.delete(viewId);
  };

  const setRefreshing = (viewId: string, on: boolean): void => {
    const container = frames.get(viewId)?.parentElement;
    if (container !== undefined && container !== null) setRefreshIndicator(container, viewId, on);
  };

  const dispose = (viewId: string): void => {
    disposed.add(viewId);
    setRefreshing(viewId, false);
    frames.get(viewId)?.remove();
    frames.delete(viewId);
  };

  return { place, release, setRefreshing, dispose };
}
