/*
 * Mounts one web view in a test window and records its callbacks in order, so that a test can
 * drive the page and then check what was reported. `hostWebView` creates the view from the
 * recording options, wraps it in a page, runs the app and hands back the controller once creation
 * is reported. `frameOf` reaches the same view from the browser's side, through the iframe that
 * carries its id. The record is live: it goes on growing after `hostWebView` has returned.
 */
import { Router, runApp } from "@varnelo/platform/ui";
import type {
  NavigationAction,
  NavigationPolicy,
  WebView,
  WebViewController,
  WebViewOptions,
} from "@varnelo/platform/webview";
import { Page } from "../../ui/fixture.js";
import type { TestWindow } from "./screen-driver.js";

/** What a web view reported, in order, as plain records. */
export type Reported =
  | { readonly event: "loadStart" | "loadStop"; readonly url: string }
  | { readonly event: "progress"; readonly value: number }
  | { readonly event: "history"; readonly url: string; readonly isReload: boolean }
  | { readonly event: "console"; readonly message: string; readonly level: string }
  | { readonly event: "loadError"; readonly url: string; readonly code: number; readonly message: string }
  | {
      readonly event: "httpError";
      readonly url: string;
      readonly status: number;
      readonly description: string;
    }
  | { readonly event: "navigation"; readonly url: string; readonly isForMainFrame: boolean };

export interface HostedWebView {
  readonly controller: WebViewController;
  readonly view: WebView;
  readonly reported: Reported[];
  /** How often the user pulled on the web view's node. */
  readonly pulls: () => number;
}

/**
 * Runs an app whose one page shows one web view, pull-to-refresh on, and waits until the web
 * view has reported its creation. The policy decides navigations (allow by default).
 */
export async function hostWebView(
  window: TestWindow,
  url: string,
  policy: (action: NavigationAction) => NavigationPolicy = () => "allow",
  extra: Partial<WebViewOptions> = {},
): Promise<HostedWebView> {
  const reported: Reported[] = [];
  let pulls = 0;
  // The no-op only gives the variable a first value: a Promise runs its executor at once, so
  // `created` is the real resolve before the options below are built.
  let created: (controller: WebViewController) => void = () => {};
  const controller = new Promise<WebViewController>((resolve) => (created = resolve));
  // `extra` is spread last, so a callback passed there replaces the recording one and its event no
  // longer reaches `reported`. An `onWebViewCreated` in it would leave the await at the end
  // pending.
  const options: WebViewOptions = {
    initialRequest: { url },
    onWebViewCreated: (made) => created(made),
    onLoadStart: (at) => void reported.push({ event: "loadStart", url: at }),
    onLoadStop: (at) => void reported.push({ event: "loadStop", url: at }),
    onProgressChanged: (value) => void reported.push({ event: "progress", value }),
    onUpdateVisitedHistory: (at, isReload) => void reported.push({ event: "history", url: at, isReload }),
    onConsoleMessage: ({ message, level }) => void reported.push({ event: "console", message, level }),
    onLoadError: (at, code, message) => void reported.push({ event: "loadError", url: at, code, message }),
    onLoadHttpError: (at, status, description) =>
      void reported.push({ event: "httpError", url: at, status, description }),
    // Recorded before the policy is asked, so a cancelled navigation is in the record as well.
    shouldOverrideUrlLoading: (action) => {
      reported.push({ event: "navigation", url: action.request.url, isForMainFrame: action.isForMainFrame });
      return policy(action);
    },
    ...extra,
  };
  const view = window.webViews.create(options);
  const page = new Page(() => ({ kind: "webView", viewId: view.id, onPullToRefresh: () => void pulls++ }), {
    dispose: () => void view.dispose(),
  });
  runApp(
    {
      look: { title: "Web" },
      router: new Router({ initialLocation: "/", routes: [{ path: "/", builder: () => page }] }),
    },
    window.renderer,
  );
  // Creation is all this waits for, so callers wait for the document themselves. `pulls` is a
  // function because a plain number would be fixed at its value on return.
  return { controller: await controller, view, reported, pulls: () => pulls };
}

/** The web view's Playwright frame, found by its iframe. */
export async function frameOf(window: TestWindow, view: WebView) {
  // `$` looks once and does not wait, so the iframe must already be in the page. A missing iframe
  // gives undefined and an element without a frame gives null; both end in the error below.
  const frame = await (await window.page.$(`iframe[data-view="${view.id}"]`))?.contentFrame();
  if (frame === null || frame === undefined) throw new Error(`web view ${view.id} has no frame`);
  return frame;
}
