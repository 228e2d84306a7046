import { platform, unawaited } from "@varnelo/platform";
import { type AppBar, emptyBox, State, type UiContext, type ViewNode } from "@varnelo/platform/ui";
import type { JsonValue, WebView, WebViewController } from "@varnelo/platform/webview";
import { baseLog, developerLog } from "../base/base-log.js";
import type { BaseWebViewWidget, DocumentLoadOutcome } from "./base-web-view-widget.js";
import { decorateUrl } from "./decorate-url.js";
import type { IWebViewContainer } from "./i-web-view-container.js";
import { NavBarStyle, readNavBarRequest } from "./nav-bar-style.js";
import { decideNavigation } from "./navigation-policy.js";
import { showRefreshConfirm } from "./refresh-confirm-dialog.js";
import { scrollScript } from "./scroll-script.js";
import { webViewSettings } from "./web-view-settings.js";

const scrollScriptDelayMs = 1000;
const background = 0xfff0f0f0;

/** The origin of `url`, or nothing for a URL that has none (about:blank). */
function originOf(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const { origin } = new URL(url);
  return origin === "null" ? undefined : origin;
}

/** The query of `url` proper; a query inside the fragment belongs to the web app. */
function queryOf(url: string): URLSearchParams {
  return URL.canParse(url) ? new URL(url).searchParams : new URLSearchParams();
}

/** The state of a web container: it owns the page's web view. */
export class BaseWebViewState extends State<BaseWebViewWidget> implements IWebViewContainer {
  /** Whether the web view may exist: at once on a top-level page, else after the entry transition. */
  opened = false;
  /** The start URL, then the URL of the latest load or history change. */
  currentUrl = "";
  /** 0 to 1. */
  progress = 0;
  isTabBar = false;
  navBarStyle = new NavBarStyle(undefined, true);
  controller: WebViewController | undefined;
  #webView: WebView | undefined;
  /** The web view's last answer; the back guard is in place while it is true. */
  #canGoBack = false;
  #stopWaitingForEntry: (() => void) | undefined;
  #firstLoadReported = false;

  dispatchEvent(name: string, detail: JsonValue): void {
    const event = JSON.stringify(`nuvbridge:${name}`);
    const script = `window.dispatchEvent(new CustomEvent(${event}, { detail: ${JSON.stringify(detail)} }))`;
    if (this.controller !== undefined) unawaited(this.controller.evaluateJavascript(script), `event ${name}`);
  }

  whenGone(stop: () => void): void {
    this.register(stop);
  }

  override initState(): void {
    const { url, version, title, showTitleBar, isTabBar } = this.view.params;
    this.currentUrl = decorateUrl(url, version);
    this.navBarStyle = new NavBarStyle(title, showTitleBar);
    this.isTabBar = isTabBar;
    this.register(() => this.#stopWaitingForEntry?.());
  }

  override didChangeDependencies(): void {
    if (this.isTabBar) this.#open();
    const route = this.context.route;
    if (route === undefined || this.opened) return;
    this.#stopWaitingForEntry?.();
    this.#stopWaitingForEntry = route.entry.onCompleted(() => this._handlerOPen());
  }

  override dispose(): void {
    this.controller = undefined;
  }

  build(_context: UiContext): ViewNode {
    this.#askCanGoBack();
    const layers: ViewNode[] = [this.#webViewNode()];
    if (this.progress < 1) layers.push({ kind: "progress", value: this.progress });
    const content: ViewNode = {
      kind: "box",
      expand: true,
      color: background,
      child: { kind: "stack", children: layers },
    };
    return this.getPageWidget(content, this.#canGoBack ? () => this.#backInHistory() : undefined);
  }

  /** The content alone without a bar, else a frame with the bar; either carries the back guard. */
  getPageWidget(content: ViewNode, onWillPop?: () => Promise<boolean>): ViewNode {
    if (!this.navBarStyle.isShow) return onWillPop ? { kind: "page", body: content, onWillPop } : content;
    return { kind: "page", resizeForKeyboard: true, appBar: this.#navBar(), body: content, onWillPop };
  }

  setNavBar(request: unknown): void {
    const { isShow } = readNavBarRequest(request);
    this.setState(() => (this.navBarStyle.isShow = isShow));
  }

  /** Pulling down: reloads, first asking the user when the page's query says a reload loses data. */
  async confirmRefresh(): Promise<void> {
    const query = queryOf(this.currentUrl);
    if (query.get("interceptRefresh") !== "true") {
      await this.controller?.reload();
      return;
    }
    const confirmed = await showRefreshConfirm(this.context, query.get("interceptTip") ?? undefined);
    if (this.signal.aborted) return;
    if (confirmed === true) await this.controller?.reload();
    else this.#endRefreshing();
  }

  private _handlerOPen(): void {
    this.setState(() => this.#open());
  }

  #open(): void {
    this.opened = true;
    if (this.#webView !== undefined) return;
    const webView = platform().webViews.create({
      initialRequest: { url: this.currentUrl },
      settings: webViewSettings,
      onWebViewCreated: (controller) => this.#created(controller),
      onLoadStart: (url) => this.#showUrl(url),
      onLoadStop: (url) => {
        this.#firstDocumentLoaded(url, { kind: "loaded" });
        this.#loadStopped(url);
      },
      onProgressChanged: (progress) => {
        if (progress === 100) this.#endRefreshing();
        this.setState(() => (this.progress = progress / 100));
      },
      onUpdateVisitedHistory: (url) => this.#showUrl(url),
      onConsoleMessage: ({ message, level }) => developerLog(`webview console ${message} ${level}`),
      onLoadError: (url, code, message) => {
        baseLog(`onLoadError url:${url} code:${code} message:${message}`);
        this.#firstDocumentLoaded(url, { kind: "load error", code, message });
      },
      onLoadHttpError: (url, statusCode, description) => {
        baseLog(`onLoadHttpError url:${url} statusCode:${statusCode} description:${description}`);
        this.#firstDocumentLoaded(url, { kind: "http error", statusCode, description });
      },
      shouldOverrideUrlLoading: ({ request }) =>
        decideNavigation(request.url, {
          controller: this.controller,
          openUrl: (url, title) => this.view.params.onOpenUrl(url, { title }),
        }),
    });
    this.#webView = webView;
    this.register(() => unawaited(webView.dispose(), "web view dispose"));
  }

  #created(controller: WebViewController): void {
    // A web view that reports after its page has gone must not join the live containers.
    if (!this.mounted) return;
    this.controller = controller;
    this.register(this.view.params.bridge.bindWebViewController(controller, this));
    this.setState();
  }

  /**
   * An error reported for the first document decides before its load stop does. Only the start
   * URL's origin counts: an empty frame's own load says nothing about the page.
   */
  #firstDocumentLoaded(url: string, outcome: DocumentLoadOutcome): void {
    const report = this.view.params.onFirstDocumentLoad;
    if (report === undefined || this.#firstLoadReported) return;
    const origin = originOf(url);
    if (origin === undefined || origin !== originOf(this.view.params.url)) return;
    this.#firstLoadReported = true;
    report(outcome);
  }

  #showUrl(url: string): void {
    this.setState(() => (this.currentUrl = url));
  }

  #loadStopped(url: string): void {
    this.#endRefreshing();
    this.#showUrl(url);
    this.setTimer(() => {
      const controller = this.controller;
      if (controller === undefined) return;
      const script = scrollScript(this.context.metrics.height);
      unawaited(controller.evaluateJavascript(script), "scroll script");
    }, scrollScriptDelayMs);
  }

  #endRefreshing(): void {
    if (this.view.params.enablePullToRefresh && this.controller !== undefined)
      unawaited(this.controller.endRefreshing(), "end refreshing");
  }

  #webViewNode(): ViewNode {
    if (this.#webView === undefined) return emptyBox;
    const onPullToRefresh = this.view.params.enablePullToRefresh ? () => this.confirmRefresh() : undefined;
    return { kind: "webView", viewId: this.#webView.id, onPullToRefresh };
  }

  #askCanGoBack(): void {
    const controller = this.controller;
    if (controller === undefined) return;
    controller.canGoBack().then(
      (can) => this.#answerCanGoBack(can),
      () => this.#answerCanGoBack(false),
    );
  }

  #answerCanGoBack(can: boolean): void {
    if (can !== this.#canGoBack) this.setState(() => (this.#canGoBack = can));
  }

  /** With web history, back goes one step inside the page; without, it leaves the page. */
  async #backInHistory(): Promise<boolean> {
    const controller = this.controller;
    if ((await controller?.canGoBack()) === false) return true;
    await controller?.goBack();
    return false;
  }

  #navBar(): AppBar {
    return {
      height: this.context.metrics.height * 0.06,
      title: {
        kind: "text",
        text: this.navBarStyle.title ?? " ",
        style: { color: 0xff000000, size: 18, weight: 600 },
      },
      centerTitle: true,
      titleSpacing: 0,
      background: 0xffffffff,
      elevation: 1,
      leading: this.isTabBar
        ? undefined
        : {
            kind: "button",
            variant: "icon",
            icon: "back",
            width: 60,
            onTap: () => this.context.router.pop(),
          },
    };
  }
}
