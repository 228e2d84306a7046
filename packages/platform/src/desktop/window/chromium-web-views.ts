import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import { describeError } from "../../core/unawaited.js";
import {
  answerScriptCall,
  type ConsoleMessage,
  type ScriptCallAnswer,
  type WebViewFactory,
  type WebViewOptions,
} from "../../webview/index.js";
import type { WebDocumentEvent } from "../screen/screen-protocol.js";
import { ChromiumWebView } from "./chromium-web-view.js";
import type { PageFrame } from "./page-frames.js";
import type { NetworkEvent } from "./page-target.js";
import { goOn, type PausedRequest, type RequestAnswer, stayPut } from "./paused-requests.js";
import type { ScreenPage } from "./screen-page.js";

/**
 * Makes the web views of one screen and answers for them in the browser. A web view's own
 * document is the document of the iframe the screen page made for it; only that document's
 * calls are answered, and only its navigations go through the web view's policy (frames
 * inside it load as they like, except for URLs routing never sees, which are asked about
 * too). The policy cancels an http(s) navigation by answering its request with an empty 204,
 * which leaves the page where it was. Only navigations are held for the policy; the files a
 * page asks for go their way, through Chromium's HTTP cache.
 */
export class ChromiumWebViews implements WebViewFactory {
  readonly #views = new Map<string, ChromiumWebView>();
  readonly #byFrame = new Map<PageFrame, ChromiumWebView>();
  readonly #policies = new Map<ChromiumWebView, Unsubscribe>();
  readonly #consoleLines = new Emitter<{ readonly viewId: string; readonly message: ConsoleMessage }>();
  readonly #pulls = new Emitter<string>();
  #made = 0;

  private constructor(private readonly screen: ScreenPage) {}

  static async install(screen: ScreenPage): Promise<ChromiumWebViews> {
    const views = new ChromiumWebViews(screen);
    screen.setBridge((frame, name, argsJson) => views.#call(frame, name, argsJson));
    screen.onScreenEvent((event) => {
      if (event.type === "webViewAttached") void views.#attach(event.viewId);
    });
    screen.onWebDocumentEvent((frame, event) => views.#documentEvent(frame, event));
    screen.target.onNetwork((event) => views.#network(event));
    return views;
  }

  create(options: WebViewOptions): ChromiumWebView {
    const id = `webview${++this.#made}`;
    const view = new ChromiumWebView(
      id,
      options,
      this.screen,
      (gone) => this.#forget(gone),
      (from, message) => this.#consoleLines.emit({ viewId: from.id, message }),
    );
    this.#views.set(id, view);
    return view;
  }

  /** Every console line of a web view's page, besides its own callback (the terminal shows them). */
  onConsole(listener: (viewId: string, message: ConsoleMessage) => void): Unsubscribe {
    return this.#consoleLines.on(({ viewId, message }) => listener(viewId, message));
  }

  /** A pull down on a web view's page. */
  onPull(listener: (viewId: string) => void): Unsubscribe {
    return this.#pulls.on(listener);
  }

  /** The live web views, in order of creation. */
  get live(): ChromiumWebView[] {
    return [...this.#views.values()];
  }

  byId(id: string): ChromiumWebView | undefined {
    return this.#views.get(id);
  }

  /** Load progress and errors of the web views' own documents, from their requests. */
  #network(event: NetworkEvent): void {
    const owner = event.frame === undefined ? undefined : this.#byFrame.get(event.frame);
    if (owner === undefined) return;
    if (!event.navigation) {
      if (event.type === "request") owner.subresourceStarted();
      else if (event.type === "finished" || event.type === "failed") owner.subresourceEnded();
    } else if (event.type === "failed") {
      // An aborted navigation was replaced by another one, not failed.
      if (!event.errorText.includes("ERR_ABORTED")) owner.loadFailed(event.url, event.errorText);
    } else if (event.type === "response" && event.status >= 400)
      owner.httpError(event.url, event.status, event.statusText);
  }

  /** The web view's iframe exists: once its navigations reach the policy, it loads its first page. */
  async #attach(viewId: string): Promise<void> {
    const view = this.#views.get(viewId);
    if (view === undefined || view.frame !== undefined) return;
    try {
      const frame = await this.screen.webViewFrame(viewId);
      if (view.disposed) return;
      if (frame === undefined) throw new Error("its iframe has gone");
      const policy = this.screen.decideNavigations(frame, (request) => this.#navigation(view, request));
      if (policy === undefined) throw new Error("the screen has closed");
      this.#policies.set(view, policy);
      this.#byFrame.set(frame, view);
      view.attach(frame);
    } catch (error) {
      if (!this.screen.isClosed)
        console.log(`web view ${viewId} could not be created: ${describeError(error)}`);
    }
  }

  #forget(view: ChromiumWebView): void {
    this.#views.delete(view.id);
    this.#policies.get(view)?.();
    this.#policies.delete(view);
    if (view.frame !== undefined) this.#byFrame.delete(view.frame);
  }

  /** The web view a frame belongs to, and whether the frame is its own document's. */
  #containing(frame: PageFrame): { readonly view: ChromiumWebView; readonly own: boolean } | undefined {
    for (let current: PageFrame | undefined = frame; current !== undefined; current = current.parent) {
      const view = this.#byFrame.get(current);
      if (view !== undefined) return { view, own: current === frame };
    }
    return undefined;
  }

  async #call(frame: PageFrame, name: unknown, argsJson: unknown): Promise<ScriptCallAnswer> {
    const view = this.#byFrame.get(frame);
    if (view === undefined || view.disposed)
      return { ok: false, message: "calls are answered only for a web view's own document" };
    if (typeof name !== "string" || typeof argsJson !== "string")
      return { ok: false, message: "a call carries a handler name and its arguments as JSON text" };
    return answerScriptCall(view.handler(name), name, argsJson);
  }

  #documentEvent(frame: PageFrame, event: WebDocumentEvent): void {
    const found = this.#containing(frame);
    if (found === undefined) return;
    const { view, own } = found;
    if (event.type === "navigate") {
      void this.#navigateOutsideRouting(view, frame, own, event.url);
      return;
    }
    if (!own) return;
    if (event.type === "pull") this.#pulls.emit(view.id);
    else view.documentEvent(event);
  }

  /** A URL of a scheme routing never sees, stopped in the page: the policy decides, and an allowed one loads. */
  async #navigateOutsideRouting(
    view: ChromiumWebView,
    frame: PageFrame,
    own: boolean,
    url: string,
  ): Promise<void> {
    if ((await view.decide(url, own)) !== "allow" || view.disposed) return;
    await frame.navigate(url).catch((error: unknown) => {
      console.log(`web view ${view.id}: loading ${url} failed: ${describeError(error)}`);
    });
  }

  /** A navigation of the web view's own document: one the app asked for goes, any other is the policy's. */
  async #navigation(view: ChromiumWebView, request: PausedRequest): Promise<RequestAnswer> {
    if (view.disposed) return goOn;
    const load = view.takeAppLoad(request.url);
    if (load === undefined && (await view.decide(request.url, true)) !== "allow") return stayPut;
    view.navigationSent();
    return load === undefined || Object.keys(load.headers).length === 0
      ? goOn
      : { kind: "continue", headers: load.headers };
  }
}
