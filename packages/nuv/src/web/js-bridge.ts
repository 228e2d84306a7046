import { Emitter, type Unsubscribe } from "@varnelo/platform";
import type { JsonValue, WebViewController } from "@varnelo/platform/webview";
import type { BridgeMethod } from "./bridge-method.js";
import type { IWebViewContainer } from "./i-web-view-container.js";

/** One call page script made, with what it answered or why it failed. */
export interface BridgeCall {
  readonly name: string;
  readonly args: readonly JsonValue[];
  readonly outcome: { readonly answer: unknown } | { readonly error: unknown };
}

/**
 * The native methods every web view of an app receives when it reports its creation, by the
 * name page script calls, and the containers it has bound while their web views live. The
 * composition root makes one per app and hands it to the web views.
 */
export class JSBridge {
  readonly #methods = new Map<string, BridgeMethod>();
  readonly #calls = new Emitter<BridgeCall>();
  #containers: readonly IWebViewContainer[] = [];

  /** In registration order. */
  get methods(): ReadonlyMap<string, BridgeMethod> {
    return this.#methods;
  }

  /** The containers whose web view exists, in the order their web views were bound. */
  get containers(): readonly IWebViewContainer[] {
    return this.#containers;
  }

  /**
   * Adds every method of `table` in its order. Start-up registers once per app, so a name
   * already registered is a second start-up: it fails there, keeping the methods added before it.
   */
  register(table: Readonly<Record<string, BridgeMethod>>): void {
    for (const [name, method] of Object.entries(table)) {
      if (this.#methods.has(name)) throw new Error(`bridge exists: ${name}`);
      this.#methods.set(name, method);
    }
  }

  /**
   * Gives the web view of `controller` every method, each replacing a handler of its name that
   * the web view already has; a call from that web view's script acts on `container`. A web view
   * bound before registration gets none, so its calls answer null. The container counts as live
   * until the returned unbind.
   */
  bindWebViewController(controller: WebViewController, container: IWebViewContainer): Unsubscribe {
    if (!this.#containers.includes(container)) this.#containers = [...this.#containers, container];
    for (const [name, method] of this.#methods) {
      controller.removeJavaScriptHandler(name);
      controller.addJavaScriptHandler(name, (args) =>
        this.#calls.size === 0 ? method(args, container) : this.#traced(name, args, method, container),
      );
    }
    return () => {
      this.#containers = this.#containers.filter((other) => other !== container);
    };
  }

  /** Hears every call page script makes once it has settled: a developer's trace of the bridge. */
  onCall(listener: (call: BridgeCall) => void): Unsubscribe {
    return this.#calls.on(listener);
  }

  async #traced(
    name: string,
    args: readonly JsonValue[],
    method: BridgeMethod,
    container: IWebViewContainer,
  ): Promise<unknown> {
    try {
      const answer = await method(args, container);
      this.#calls.emit({ name, args, outcome: { answer } });
      return answer;
    } catch (error) {
      this.#calls.emit({ name, args, outcome: { error } });
      throw error;
    }
  }
}
