import type { NavigationApi } from "../../navigation-api.js";
import { screenNames, type WebDocumentEvent } from "../../screen-protocol.js";
import { forwardConsole } from "./console-forward.js";
import { keepInOwnWindow } from "./own-window.js";
import { type Binding, createPageBridge } from "./page-bridge.js";
import { createPullGesture } from "./pull-gesture.js";

/** Whether navigation to `url` is one that request routing cannot see (any scheme but http(s)). */
function routingMisses(url: string): boolean {
  const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
  return scheme !== "http" && scheme !== "https";
}

/**
 * Runs in every document of the screen page's frames before their own script. The screen page
 * itself is left alone. Every other frame loses the two bindings from its globals, so page
 * script never holds them; frames inside a web view keep only the navigation watch; a web
 * view's own document also gets the page-side handler object and reports its load, history,
 * console and pulls.
 */
function startWebDocument(): void {
  if (window === window.top) return;
  const globals = window as unknown as Record<string, Binding | undefined>;
  const device = globals[screenNames.deviceBinding];
  const bridge = globals[screenNames.bridgeBinding];
  delete globals[screenNames.deviceBinding];
  delete globals[screenNames.bridgeBinding];
  if (device === undefined || bridge === undefined) return;
  const navigation = (window as unknown as { readonly navigation: NavigationApi }).navigation;
  const send = (event: WebDocumentEvent): void => {
    device(event).catch(() => undefined);
  };

  // Routing sees every http(s) navigation; the rest only this event sees, and only here can
  // it be stopped before the browser hands the URL to the system.
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    if (!routingMisses(url) || !event.cancelable || event.downloadRequest !== null) return;
    event.preventDefault();
    send({ type: "navigate", url });
  });

  if (window.parent !== window.top) return;

  Object.defineProperty(window, screenNames.pageBridge, {
    value: createPageBridge(bridge),
    enumerable: false,
  });

  send({
    type: "document",
    url: location.href,
    navigationType: navigation.activation?.navigationType ?? null,
  });
  document.addEventListener("DOMContentLoaded", () => send({ type: "contentLoaded" }));
  window.addEventListener("load", () => send({ type: "load", url: location.href }));
  // Fires for navigations inside this document only; a new document reports itself above.
  navigation.addEventListener("currententrychange", () => send({ type: "history", url: location.href }));

  forwardConsole(send);
  keepInOwnWindow();

  const pull = createPullGesture({
    atTop: () => (document.scrollingElement?.scrollTop ?? 0) <= 0,
    now: () => Date.now(),
    pulled: () => send({ type: "pull" }),
  });
  window.addEventListener("wheel", (event) => pull.wheel(event.timeStamp, event.deltaY), { passive: true });
  window.addEventListener(
    "touchstart",
    (event) => pull.touchStart(event.touches.length === 1 ? event.touches[0]?.clientY : undefined),
    { passive: true },
  );
  window.addEventListener("touchmove", (event) => pull.touchMove(event.touches[0]?.clientY), {
    passive: true,
  });
}

startWebDocument();
