import { singleton } from "@varnelo/platform";
import type { WebViewController } from "@varnelo/platform/webview";
import type { IWebViewContainer } from "./i-web-view-container.js";
import type { JSHandler } from "./js-handler.js";

/** The handler list changed while a web view was being given it. */
export class ConcurrentModificationError extends Error {
  constructor() {
    super("Concurrent modification during iteration: the script handlers changed while a web view was bound");
    this.name = "ConcurrentModificationError";
  }
}

/** The script handlers every web view receives when it reports its creation. */
export class JSBridge {
  static readonly #instance = singleton(() => new JSBridge());
  readonly #handlers: JSHandler[] = [];

  static get _instance(): JSBridge {
    return JSBridge.#instance();
  }

  /** Only the process-wide instance exists. */
  private constructor() {}

  get handlers(): readonly JSHandler[] {
    return this.#handlers;
  }

  /** Appends `handler` unless that very object is already there; equal names do not count. */
  registerJSHandler(handler: JSHandler): void {
    if (!this.#handlers.includes(handler)) this.#handlers.push(handler);
  }

  /**
   * Gives the web view of `controller` every handler, each replacing one of its name that the
   * web view already has; a call from that web view's script acts on `container`. A handler
   * list that changes on the way would leave the web view with a set nobody chose, so the walk
   * stops there with an error.
   */
  bindWebViewController(controller: WebViewController, container: IWebViewContainer): void {
    const handlers = this.#handlers;
    const length = handlers.length;
    for (let i = 0; i < length; i++) {
      const handler = handlers[i]!;
      controller.removeJavaScriptHandler(handler.name);
      controller.addJavaScriptHandler(handler.name, (args) => handler.callback(args, container));
      if (handlers.length !== length) throw new ConcurrentModificationError();
    }
  }
}
