import { describeError } from "../../core/unawaited.js";
import { reportUiError, runGuarded } from "../../ui/ui-errors.js";
import type {
  ConsoleMessage,
  JavaScriptHandler,
  NavigationPolicy,
  WebView,
  WebViewCallbacks,
  WebViewController,
  WebViewOptions,
  WebViewRequest,
} from "../../webview/index.js";
import { JavaScriptHandlers } from "../../webview/java-script-handlers.js";
import type { NavigationApi } from "../screen/navigation-api.js";
import type { WebDocumentEvent } from "../screen/screen-protocol.js";
import { DocumentHistory, withoutFragment } from "./document-history.js";
import { LoadProgress } from "./load-progress.js";
import type { PageFrame } from "./page-frames.js";
import type { ScreenPage } from "./screen-page.js";

/** A load the app asked for: its request passes without the navigation policy. */
interface AppLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly at: number;
}

/** How long a load the app asked for waits for its request before it is forgotten. */
const appLoadMs = 10_000;

/** Chromium's network errors as the error codes a phone's web view reports. */
const loadErrorCodes: ReadonlyArray<readonly [RegExp, number]> = [
  [/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/, -2],
  [/ERR_CONNECTION_(REFUSED|RESET|CLOSED|FAILED)|ERR_ADDRESS_UNREACHABLE|ERR_INTERNET_DISCONNECTED/, -6],
  [/TIMED_OUT/, -8],
  [/ERR_TOO_MANY_REDIRECTS/, -9],
  [/ERR_SSL|ERR_CERT/, -11],
  [/ERR_INVALID_URL/, -12],
  [/ERR_FILE_NOT_FOUND/, -14],
];

export function loadErrorCode(errorText: string): number {
  return loadErrorCodes.find(([pattern]) => pattern.test(errorText))?.[1] ?? -1;
}

/**
 * Runs a script in the frame's current document; a document replaced while it runs gets the
 * script again in the next one, a few times at the most.
 */
async function inFrame<Result>(
  frame: PageFrame,
  run: (frame: PageFrame) => Promise<Result>,
): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run(frame);
    } catch (error) {
      if (attempt === 3 || !/context was destroyed|navigat/i.test(describeError(error))) throw error;
    }
  }
}

/**
 * One web view: an iframe of the screen page, driven through its frame once the screen page
 * has made the iframe. Page script's calls, its documents' events and its
 * navigations reach it through `ChromiumWebViews`, which knows the frame of each.
 */
export class ChromiumWebView implements WebView, WebViewController {
  readonly #handlers = new JavaScriptHandlers();
  readonly #progress: LoadProgress;
  readonly #history = new DocumentHistory();
  #appLoads: AppLoad[] = [];
  #frame: PageFrame | undefined;
  #disposed = false;

  constructor(
    readonly id: string,
    readonly options: WebViewOptions,
    private readonly screen: ScreenPage,
    private readonly forget: (view: ChromiumWebView) => void,
    private readonly onConsole: (view: ChromiumWebView, message: ConsoleMessage) => void,
  ) {
    this.#progress = new LoadProgress((value) =>
      this.#emit("progress", (on) => on.onProgressChanged?.(value)),
    );
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get frame(): PageFrame | undefined {
    return this.#frame;
  }

  handler(name: string): JavaScriptHandler | undefined {
    return this.#handlers.get(name);
  }

  /** The screen page made the iframe: the web view exists and loads its first page. */
  attach(frame: PageFrame): void {
    if (this.#disposed || this.#frame !== undefined) return;
    this.#frame = frame;
    this.#emit("web view created", (on) => on.onWebViewCreated?.(this));
    if (!this.#disposed) this.#load(this.options.initialRequest);
  }

  // The controller, as the app uses it.

  async loadUrl(request: WebViewRequest): Promise<void> {
    this.#live();
    this.#load(request);
  }

  async reload(): Promise<void> {
    const frame = this.#live();
    this.#expect(frame.url, {});
    await inFrame(frame, (current) => current.evaluate(() => location.reload()));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#backTarget()) !== undefined;
  }

  /**
   * One step back in this web view's history: through the Navigation API within the current
   * document's origin, and through the frame's history before a document of another origin.
   */
  async goBack(): Promise<void> {
    const frame = this.#live();
    const target = await this.#backTarget();
    if (target === undefined) return;
    this.#expect(target.url, {});
    await inFrame(frame, (current) =>
      current.evaluate((sameOrigin) => {
        if (sameOrigin)
          (window as unknown as { navigation: NavigationApi }).navigation
            .back()
            .finished.catch(() => undefined);
        else history.back();
      }, target.sameOrigin),
    );
  }

  async #backTarget(): Promise<{ readonly url: string; readonly sameOrigin: boolean } | undefined> {
    const frame = this.#live();
    const url = await inFrame(frame, (current) =>
      current.evaluate(() => {
        const entries = (window as unknown as { navigation: NavigationApi }).navigation;
        const index = entries.currentEntry?.index ?? 0;
        return entries.canGoBack ? (entries.entries()[index - 1]?.url ?? null) : null;
      }),
    );
    if (url !== null) return { url, sameOrigin: true };
    const previous = this.#history.previous;
    return previous === undefined ? undefined : { url: previous, sameOrigin: false };
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const frame = this.#live();
    return inFrame(frame, (current) => current.evaluateScript(source));
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#live();
    this.#handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): JavaScriptHandler | undefined {
    return this.#handlers.take(name);
  }

  async endRefreshing(): Promise<void> {
    if (!this.#disposed) await this.screen.command("setRefreshing", { viewId: this.id, refreshing: false });
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#handlers.clear();
    this.forget(this);
    await this.screen.command("disposeWebView", this.id);
  }

  // What the browser reports about the web view.

  /** A request of the frame's own navigation that the app asked for, taken once. */
  takeAppLoad(url: string): AppLoad | undefined {
    const now = Date.now();
    this.#appLoads = this.#appLoads.filter((load) => now - load.at < appLoadMs);
    const index = this.#appLoads.findIndex((load) => load.url === withoutFragment(url));
    if (index < 0) return undefined;
    const [load] = this.#appLoads.splice(index, 1);
    return load;
  }

  /** The navigation policy's answer; a policy that fails cancels. */
  async decide(url: string, isForMainFrame: boolean): Promise<NavigationPolicy> {
    const policy = this.options.shouldOverrideUrlLoading;
    if (policy === undefined || this.#disposed) return "allow";
    try {
      return await policy({ request: { url }, isForMainFrame });
    } catch (error) {
      reportUiError(error, "navigation policy");
      return "cancel";
    }
  }

  navigationSent(): void {
    this.#progress.started();
  }

  subresourceStarted(): void {
    this.#progress.requestStarted();
  }

  subresourceEnded(): void {
    this.#progress.requestEnded();
  }

  httpError(url: string, status: number, description: string): void {
    this.#emit("HTTP error", (on) => on.onLoadHttpError?.(url, status, description));
  }

  /** A navigation failed; the load is over all the same, as a phone's web view reports it. */
  loadFailed(url: string, errorText: string): void {
    this.#emit("load error", (on) => on.onLoadError?.(url, loadErrorCode(errorText), errorText));
    this.#progress.ended();
    this.#emit("load stop", (on) => on.onLoadStop?.(url));
  }

  documentEvent(event: WebDocumentEvent): void {
    switch (event.type) {
      case "document":
        this.#history.arrived(event.url, event.navigationType);
        this.#emit("load start", (on) => on.onLoadStart?.(event.url));
        this.#emit("history update", (on) =>
          on.onUpdateVisitedHistory?.(event.url, event.navigationType === "reload"),
        );
        this.#progress.committed();
        break;
      case "contentLoaded":
        this.#progress.contentLoaded();
        break;
      case "load":
        this.#progress.ended();
        this.#emit("load stop", (on) => on.onLoadStop?.(event.url));
        break;
      case "history":
        this.#emit("history update", (on) => on.onUpdateVisitedHistory?.(event.url, false));
        break;
      case "console": {
        const message: ConsoleMessage = { message: event.text, level: event.level };
        this.onConsole(this, message);
        this.#emit("console message", (on) => on.onConsoleMessage?.(message));
        break;
      }
    }
  }

  #load(request: WebViewRequest): void {
    const frame = this.#live();
    const headers: Record<string, string> = {};
    let referer: string | undefined;
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The browser sets the referrer itself; a navigation may only name it.
      if (name.toLowerCase() === "referer") referer = value;
      else headers[name.toLowerCase()] = value;
    }
    this.#expect(request.url, headers);
    frame.navigate(request.url, referer).catch((error: unknown) => {
      const text = describeError(error);
      // A network failure is reported as a load error; a later navigation may have taken
      // over, or the web view gone: nothing more to say.
      if (!this.#disposed && !/net::ERR_|frame was detached|session has ended|pipe has closed/i.test(text))
        console.log(`web view ${this.id}: loading ${request.url} failed: ${text}`);
    });
  }

  #expect(url: string, headers: Record<string, string>): void {
    this.#appLoads.push({ url: withoutFragment(url), headers, at: Date.now() });
  }

  #live(): PageFrame {
    if (this.#disposed) throw new Error(`Web view ${this.id} is disposed`);
    if (this.#frame === undefined) throw new Error(`Web view ${this.id} has not reported its creation yet`);
    return this.#frame;
  }

  #emit(event: string, call: (callbacks: WebViewCallbacks) => unknown): void {
    if (!this.#disposed) runGuarded(() => call(this.options), `web view ${event}`);
  }
}
