/** A value as JSON carries it; objects arrive as plain objects. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface WebViewRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export type NavigationPolicy = "allow" | "cancel";

/** A navigation that the page itself starts (a link, a script changing the location). */
export interface NavigationAction {
  readonly request: WebViewRequest;
  readonly isForMainFrame: boolean;
}

export type ConsoleLevel = "debug" | "log" | "warning" | "error" | "tip";

export interface ConsoleMessage {
  readonly message: string;
  readonly level: ConsoleLevel;
}

/**
 * Answers a call of page script: `args` is the call's arguments, decoded from one JSON
 * array. The answer, once any promise has settled, goes back JSON-encoded; a failure rejects
 * the page's promise with the failure's text.
 */
export type JavaScriptHandler = (args: JsonValue[]) => unknown;

/** The events of one web view. None of them is needed; a missing policy allows every navigation. */
export interface WebViewCallbacks {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  /** 0 to 100. */
  onProgressChanged?(progress: number): void;
  onUpdateVisitedHistory?(url: string, isReload: boolean): void;
  onConsoleMessage?(message: ConsoleMessage): void;
  onLoadError?(url: string, code: number, message: string): void;
  onLoadHttpError?(url: string, statusCode: number, description: string): void;
  /** Asked before every navigation that the page starts; loads asked for by the app are not. */
  shouldOverrideUrlLoading?(action: NavigationAction): NavigationPolicy | Promise<NavigationPolicy>;
}

/** How the web view behaves. A device applies the settings it has; the rest it keeps unused. */
export interface WebViewSettings {
  readonly javaScriptEnabled?: boolean;
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  readonly verticalScrollBarEnabled?: boolean;
  readonly horizontalScrollBarEnabled?: boolean;
  readonly transparentBackground?: boolean;
  readonly cacheEnabled?: boolean;
  readonly clearCache?: boolean;
  readonly incognito?: boolean;
  readonly supportZoom?: boolean;
  readonly builtInZoomControls?: boolean;
  readonly displayZoomControls?: boolean;
  /** Percent. */
  readonly textZoom?: number;
  readonly allowFileAccessFromFileURLs?: boolean;
  readonly allowUniversalAccessFromFileURLs?: boolean;
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
  readonly supportMultipleWindows?: boolean;
  /** The web view's own when absent. */
  readonly userAgent?: string;
  readonly applicationNameForUserAgent?: string;
  readonly mixedContentMode?: "always" | "never" | "compatibility";
  readonly domStorageEnabled?: boolean;
  readonly databaseEnabled?: boolean;
  readonly allowContentAccess?: boolean;
  readonly allowFileAccess?: boolean;
  readonly useWideViewPort?: boolean;
  readonly loadWithOverviewMode?: boolean;
  readonly thirdPartyCookiesEnabled?: boolean;
  readonly geolocationEnabled?: boolean;
  readonly safeBrowsingEnabled?: boolean;
  readonly hardwareAcceleration?: boolean;
  readonly cacheMode?: "default" | "noCache" | "cacheElseNetwork" | "cacheOnly";
  readonly defaultFontSize?: number;
  readonly defaultFixedFontSize?: number;
  readonly minimumLogicalFontSize?: number;
  readonly minimumFontSize?: number;
  readonly defaultTextEncodingName?: string;
  readonly allowsInlineMediaPlayback?: boolean;
  readonly contentInsetAdjustmentBehavior?: "never" | "automatic" | "always";
  readonly minimumZoomScale?: number;
  readonly maximumZoomScale?: number;
}

export interface WebViewOptions extends WebViewCallbacks {
  readonly initialRequest: WebViewRequest;
  readonly settings?: WebViewSettings;
}

/** Drives a web view once it has reported its creation. */
export interface WebViewController {
  readonly id: string;
  loadUrl(request: WebViewRequest): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Completes with the script's last value. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Page script reaches it as `callHandler(name, ...args)`; a second handler of a name replaces the first. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  removeJavaScriptHandler(name: string): JavaScriptHandler | undefined;
  /** Ends the pull-to-refresh indicator. */
  endRefreshing(): Promise<void>;
}

/** A web view the page owns; it is shown where a web view node with its id stands. */
export interface WebView {
  readonly id: string;
  /** Releases it, its page and its handlers. */
  dispose(): Promise<void>;
}

/** Makes web views; the device starts loading the initial request once it reports creation. */
export interface WebViewFactory {
  create(options: WebViewOptions): WebView;
}
