import { type BaseWebViewParams, JSBridge } from "@varnelo/nuv/web";
import type { TestDevice, TestDevices } from "@varnelo/platform/test-device";
import { Router, runApp, type ViewNode, type ViewNodeKind } from "@varnelo/platform/ui";
import type { MemoryWebView } from "@varnelo/platform/webview";
import { WebContainerPage } from "../support/web-container-page.js";

export const homeUrl = "http://localhost:9900/assets/h5/#/?appSource=orlenApp&channel=self";
export const version = "2.1.0";

export interface OpenedUrl {
  readonly url: string;
  readonly title: string | undefined;
}

/**
 * The app as far as web containers go: "/" is a top-level page like the home page, "/web" a
 * page for any web address; opening a URL pushes a "/web" page for it. Every page's script
 * reaches `bridge` (by default one without methods).
 */
export async function startWebApp(
  devices: TestDevices,
  home: Pick<BaseWebViewParams, "onFirstDocumentLoad"> = {},
  bridge = new JSBridge(),
) {
  const device: TestDevice = await devices.start({ version });
  const opened: OpenedUrl[] = [];
  const openUrl = (url: string, named?: { readonly title?: string }) => {
    opened.push({ url, title: named?.title });
    return router.push(webLocation(url, { title: named?.title ?? "" }));
  };
  const router: Router = new Router({
    initialLocation: "/",
    routes: [
      {
        path: "/",
        builder: () =>
          new WebContainerPage(() => ({
            url: homeUrl,
            version,
            isTabBar: true,
            onOpenUrl: openUrl,
            showTitleBar: false,
            title: "",
            bridge,
            enablePullToRefresh: false,
            ...home,
          })),
      },
      {
        path: "/web",
        builder: ({ query }) =>
          new WebContainerPage(() => ({
            url: query.url ?? "",
            version,
            isTabBar: false,
            onOpenUrl: openUrl,
            showTitleBar: query.showTitleBar !== "false",
            title: query.title ?? "",
            bridge,
          })),
      },
    ],
  });
  runApp({ look: { title: "Test" }, router }, device.ui.renderer);
  const { tester } = device.ui;
  await tester.pumpAndSettle();

  /** Opens `url` on a new "/web" page and waits until its web view has loaded it. */
  async function openWeb(url: string, options: { title?: string; showTitleBar?: boolean } = {}) {
    void router.push(webLocation(url, options));
    await tester.pumpAndSettle();
    const view = tester.webViews.at(-1);
    await tester.pumpAndSettle();
    return view;
  }

  /** The page's web view finishes loading what it shows. */
  async function finishLoad(view: MemoryWebView) {
    view.finishLoad();
    await tester.pump();
  }

  /** What the top page shows of one node kind; the pages below stay in the frame. */
  function onTopPage(kind: ViewNodeKind): ViewNode[] {
    const top = tester.frame.layers.findLastIndex((layer) => layer.kind === "page");
    return tester.find
      .kind(kind)
      .filter((found) => found.layerIndex === top)
      .map((found) => found.node);
  }

  return { device, tester, router, opened, openWeb, finishLoad, onTopPage, home: tester.webViews.at(0) };
}

function webLocation(url: string, options: { title?: string; showTitleBar?: boolean }): string {
  const query = new URLSearchParams({ url, title: options.title ?? "" });
  if (options.showTitleBar === false) query.set("showTitleBar", "false");
  return `/web?${query}`;
}
