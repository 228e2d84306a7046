import type { UiContext } from "@varnelo/platform/ui";
import type { JsonValue } from "@varnelo/platform/webview";

/** A page that hosts a web view, as the bridge methods called from its script act on it. */
export interface IWebViewContainer {
  /** The calling page's UI context: to push routes from it, show sheets over it, read its screen. */
  readonly context: UiContext;
  /**
   * Applies a navigation-bar request of page script: a string-keyed map whose `height` is an
   * integer or absent and whose `isShow` is a boolean or absent (meaning true). A request of
   * any other shape throws, and the bar keeps its state.
   */
  setNavBar(request: unknown): void;
  /**
   * Tells the page's script of something that happened: the DOM event `nuvbridge:NAME` on its
   * window, `detail` being the event's. Nothing happens while no document is loaded.
   */
  dispatchEvent(name: string, detail: JsonValue): void;
  /** Runs `stop` once, when the container goes away with its page. */
  whenGone(stop: () => void): void;
}
