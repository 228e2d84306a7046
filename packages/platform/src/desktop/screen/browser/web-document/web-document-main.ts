import type { NavigationApi } from "../../navigation-api.js";
import { screenNames, type WebDocumentEvent } from "../../screen-protocol.js";
import { forwardConsole } from "./console-forward.js";
import { watchNavigation } from "./navigation-watch.js";
import { refuseServiceWorkers } from "./no-service-workers.js";
import { keepInOwnWindow, refuseWindows } from "./own-window.js";
import { type Binding, createPageBridge } from "./page-bridge.js";
import { listenForPulls } from "./pull-gesture.js";

/**
 * Runs in every document of the screen page's frames before their own script. The screen page
 * itself is left alone. Every other frame loses the two bindings from its globals, so page
 * script never holds them; frames inside a web view keep only the navigation watch, open no
 * windows and register no service workers; a web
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

  watchNavigation(navigation, send);
  refuseWindows();
  refuseServiceWorkers();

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

  listenForPulls(window, () => send({ type: "pull" }));
}

startWebDocument();
