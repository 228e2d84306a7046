import { reportUiError, runGuarded } from "../ui/ui-errors.js";
import { JavaScriptHandlers } from "./java-script-handlers.js";
import { answerScriptCall } from "./script-call.js";
import type {
  ConsoleLevel,
  JavaScriptHandler,
  NavigationPolicy,
  WebView,
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
  WebViewOptions,
  WebViewRequest,
} from "./web-view.js";

/**
 * A web view without a browser, for tests: it keeps a history of URLs and the requests the app
 * made, reports its creation and the start of every load by itself (on a later microtask), and
 * leaves progress, the end of a load and errors to the test, which also plays page script.
 */
export class MemoryWebView implements WebView, WebViewController {
  /** Every load the app asked for, the initial request first. */
  readonly requests: WebViewRequest[] = [];
  /** Every script the app evaluated, in order. */
  readonly evaluated: string[] = [];
  /** What `evaluateJavascript` answers for a script; null unless a test says otherwise. */
  evaluateResult: (source: string) => unknown = () => null;
  reloads = 0;
  /** Set by a pull on its node, cleared by `endRefreshing`. */
  refreshing = false;
  readonly #handlers = new JavaScriptHandlers();
  #history: readonly string[] = [];
  #index = -1;
  #created = false;
  #disposed = false;

  constructor(
    readonly id: string,
    readonly options: WebViewOptions,
  ) {
    queueMicrotask(() => {
      if (this.#disposed) return;
      this.#created = true;
      this.#emit("web view created", (callbacks) => callbacks.onWebViewCreated?.(this));
      this.#load(options.initialRequest);
    });
  }

  get created(): boolean {
    return this.#created;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The URL shown, or nothing before the first load. */
  get url(): string | undefined {
    return this.#history[this.#index];
  }

  get history(): readonly string[] {
    return this.#history;
  }

  get historyIndex(): number {
    return this.#index;
  }

  get handlerNames(): string[] {
    return [...this.#handlers.keys()];
  }

  // The controller, as the app uses it.

  async loadUrl(request: WebViewRequest): Promise<void> {
    this.#assertLive();
    this.#load(request);
  }

  async reload(): Promise<void> {
    this.#assertLive();
    this.reloads++;
    const url = this.url;
    if (url !== undefined) this.#startLoad(url, true);
  }

  async canGoBack(): Promise<boolean> {
    this.#assertLive();
    return this.#index > 0;
  }

  async goBack(): Promise<void> {
    this.#assertLive();
    if (this.#index <= 0) return;
    this.#index--;
    this.#startLoad(this.#history[this.#index] ?? "", false);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.#assertLive();
    this.evaluated.push(source);
    return this.evaluateResult(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#assertLive();
    this.#handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): JavaScriptHandler | undefined {
    return this.#handlers.take(name);
  }

  async endRefreshing(): Promise<void> {
    this.refreshing = false;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#handlers.clear();
  }

  // The page and the device, as a test plays them.

  /**
   * What page script's `callHandler(name, ...args)` does: the arguments travel as one JSON
   * array, the answer comes back JSON-decoded, and a failure rejects with its text (a string,
   * as page script receives it).
   */
  async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    this.#assertLive();
    const answer = await answerScriptCall(this.#handlers.get(name), name, JSON.stringify(args));
    if (!answer.ok) return Promise.reject(answer.message);
    return JSON.parse(answer.json);
  }

  /**
   * A navigation the page starts: the navigation policy decides, and an allowed one loads.
   * A policy that fails cancels the navigation.
   */
  async navigate(
    url: string,
    options: { readonly isForMainFrame?: boolean } = {},
  ): Promise<NavigationPolicy> {
    this.#assertLive();
    const policy = this.options.shouldOverrideUrlLoading;
    let decision: NavigationPolicy = "allow";
    try {
      if (policy)
        decision = await policy({ request: { url }, isForMainFrame: options.isForMainFrame ?? true });
    } catch (error) {
      reportUiError(error, "navigation policy");
      decision = "cancel";
    }
    if (decision === "allow" && !this.#disposed) this.#visit(url);
    return decision;
  }

  progress(value: number): void {
    this.#emit("progress", (callbacks) => callbacks.onProgressChanged?.(value));
  }

  /** The page has loaded: progress 100, then the end of the load. */
  finishLoad(): void {
    const url = this.url ?? "";
    this.progress(100);
    this.#emit("load stop", (callbacks) => callbacks.onLoadStop?.(url));
  }

  failLoad(code: number, message: string): void {
    const url = this.url ?? "";
    this.#emit("load error", (callbacks) => callbacks.onLoadError?.(url, code, message));
  }

  httpError(statusCode: number, description: string): void {
    const url = this.url ?? "";
    this.#emit("HTTP error", (callbacks) => callbacks.onLoadHttpError?.(url, statusCode, description));
  }

  console(message: string, level: ConsoleLevel = "log"): void {
    this.#emit("console message", (callbacks) => callbacks.onConsoleMessage?.({ message, level }));
  }

  #load(request: WebViewRequest): void {
    this.requests.push(request);
    this.#visit(request.url);
  }

  #visit(url: string): void {
    this.#history = [...this.#history.slice(0, this.#index + 1), url];
    this.#index = this.#history.length - 1;
    this.#startLoad(url, false);
  }

  #startLoad(url: string, isReload: boolean): void {
    queueMicrotask(() => {
      this.#emit("load start", (callbacks) => callbacks.onLoadStart?.(url));
      this.#emit("history update", (callbacks) => callbacks.onUpdateVisitedHistory?.(url, isReload));
    });
  }

  #emit(event: string, call: (callbacks: WebViewCallbacks) => unknown): void {
    if (!this.#disposed) runGuarded(() => call(this.options), `web view ${event}`);
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error(`Web view ${this.id} is disposed`);
    if (!this.#created) throw new Error(`Web view ${this.id} has not reported its creation yet`);
  }
}

/** Makes in-memory web views and finds them again for a test. */
export class MemoryWebViews implements WebViewFactory {
  #views: readonly MemoryWebView[] = [];

  create(options: WebViewOptions): MemoryWebView {
    const view = new MemoryWebView(`webview${this.#views.length + 1}`, options);
    this.#views = [...this.#views, view];
    return view;
  }

  /** In order of creation, disposed ones included. */
  get all(): readonly MemoryWebView[] {
    return this.#views;
  }

  get live(): MemoryWebView[] {
    return this.#views.filter((view) => !view.disposed);
  }

  /** The `index`-th made (from 0; negative counts from the last). */
  at(index: number): MemoryWebView {
    const view = this.#views.at(index);
    if (view === undefined) throw new Error(`No web view ${index}: ${this.#views.length} made`);
    return view;
  }

  byId(id: string): MemoryWebView | undefined {
    return this.#views.find((view) => view.id === id);
  }

  /** The one live web view showing `url` (or about to load it), or a URL that matches. */
  withUrl(url: string | RegExp): MemoryWebView {
    const shown = (view: MemoryWebView) => view.url ?? view.options.initialRequest.url;
    const matches = this.live.filter((view) =>
      typeof url === "string" ? shown(view) === url : url.test(shown(view)),
    );
    const [only] = matches;
    if (only === undefined || matches.length > 1)
      throw new Error(
        `${matches.length} live web views show ${url}; shown: ${this.live.map(shown).join(", ") || "none"}`,
      );
    return only;
  }
}
