import type { StatefulView } from "@varnelo/platform/ui";
import type { DocumentLoadOutcome } from "../offline/core/trial/first-load-check.js";
import { BaseWebViewState } from "./base-web-view-state.js";
import type { JSBridge } from "./js-bridge.js";

export type { DocumentLoadOutcome };

/** Asks the page's host to open `url` as a new page, with a title for its bar. */
export type OpenUrl = (url: string, named?: { readonly title?: string }) => unknown;

export interface BaseWebViewParams {
  /** The page to show; the app version is added to it. */
  readonly url: string;
  readonly version: string;
  /** A top-level page: its web view is made at once and its bar has no back button. */
  readonly isTabBar: boolean;
  readonly onOpenUrl: OpenUrl;
  /** Whether the navigation bar is shown at first. */
  readonly showTitleBar: boolean;
  readonly title: string;
  /** The native methods the page's script may call. */
  readonly bridge: JSBridge;
  /** Whether pulling down refreshes the page; true when absent. */
  readonly enablePullToRefresh?: boolean;
  /** Told once how the first document of the start URL's origin ended its load. */
  readonly onFirstDocumentLoad?: (outcome: DocumentLoadOutcome) => void;
}

type ParamsWithDefaults = Required<Omit<BaseWebViewParams, "onFirstDocumentLoad">> &
  Pick<BaseWebViewParams, "onFirstDocumentLoad">;

/**
 * Web content on a page: one web view with an optional navigation bar, a load-progress bar,
 * pull-to-refresh, back through the web history, and the native methods its script may call.
 * A page adopts it and places what its state builds.
 */
export class BaseWebViewWidget implements StatefulView {
  readonly params: ParamsWithDefaults;

  constructor(params: BaseWebViewParams) {
    this.params = { ...params, enablePullToRefresh: params.enablePullToRefresh ?? true };
  }

  createState(): BaseWebViewState {
    return new BaseWebViewState();
  }
}
