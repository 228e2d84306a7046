import type { NavigateEventLike, NavigationApi } from "../../navigation-api.js";
import type { WebDocumentEvent } from "../../screen-protocol.js";

/** Whether navigation to `url` is one that request routing cannot see (any scheme but http(s)). */
export function routingMisses(url: string): boolean {
  const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
  return scheme !== "http" && scheme !== "https";
}

/** Whether a navigation is stopped here and reported: one routing misses, that can be stopped and is no download. */
function stopsHere(event: NavigateEventLike): boolean {
  return routingMisses(event.destination.url) && event.cancelable && event.downloadRequest === null;
}

/**
 * Routing sees every http(s) navigation; the rest only the navigate event sees, and only there
 * can it be stopped before the browser hands the URL to the system.
 */
export function watchNavigation(navigation: NavigationApi, send: (event: WebDocumentEvent) => void): void {
  navigation.addEventListener("navigate", (event) => {
    if (!stopsHere(event)) return;
    event.preventDefault();
    send({ type: "navigate", url: event.destination.url });
  });
}
