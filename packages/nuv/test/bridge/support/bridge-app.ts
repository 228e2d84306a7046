import { type BaseWebViewState, JSBridge } from "@varnelo/nuv/web";
import { type TestDevice, TestDevices, type Tester } from "@varnelo/platform/test-device";
import { eventually } from "@varnelo/platform/testing";
import { NavigatorKey, type RouteDefinition, Router, runApp } from "@varnelo/platform/ui";
import type { MemoryWebView } from "@varnelo/platform/webview";
import { afterEach, expect, vi } from "vitest";
import { type BridgeParts, bridgeMethodsOn } from "../../support/bridge-methods-on.js";
import { WebContainerPage } from "../../support/web-container-page.js";

/** A page showing the web container of `name`; its script reaches `bridge`. */
export function containerPage(name: string, bridge: JSBridge): WebContainerPage {
  return new WebContainerPage((state) => ({
    url: `http://localhost:9900/${name}`,
    version: "1.0.0",
    isTabBar: name === "home",
    onOpenUrl: (url) => state.context.router.push(url),
    showTitleBar: true,
    title: name,
    bridge,
  }));
}

export interface BridgeApp {
  readonly device: TestDevice;
  readonly tester: Tester;
  readonly router: Router;
  /** The web view of the first page, its handlers bound. */
  readonly view: MemoryWebView;
  readonly bridge: JSBridge;
}

export interface BridgeAppChoice extends Omit<BridgeParts, "navigatorKey"> {
  /** Routes beside "/" and "/page/:name", their pages on the app's bridge. */
  readonly routes?: (bridge: JSBridge) => readonly RouteDefinition[];
}

const devices = new TestDevices();
afterEach(async () => {
  vi.restoreAllMocks();
  await devices.disposeAll();
});

/** The web view of the page on top, once the bridge has given it its handlers. */
export async function topWebView(app: Pick<BridgeApp, "device" | "tester">): Promise<MemoryWebView> {
  await app.tester.pumpAndSettle();
  const view = app.device.ui.webViews.live.at(-1);
  if (view === undefined) throw new Error("No web view is live");
  await eventually(() => expect(view.handlerNames.length).toBeGreaterThan(0));
  return view;
}

/**
 * A test device running an app of container pages ("/" and "/page/:name", plus the chosen
 * routes), with every bridge method registered as start-up registers them. The bridge's debug
 * lines are kept off the test output.
 */
export async function startBridgeApp({
  routes = () => [],
  ...parts
}: BridgeAppChoice = {}): Promise<BridgeApp> {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const device = await devices.start();
  const bridge = new JSBridge();
  const navigatorKey = new NavigatorKey();
  bridge.register(bridgeMethodsOn({ ...parts, navigatorKey }));
  const router = new Router({
    initialLocation: "/",
    navigatorKey,
    routes: [
      { path: "/", builder: () => containerPage("home", bridge) },
      { path: "/page/:name", builder: (match) => containerPage(match.params.name ?? "", bridge) },
      ...routes(bridge),
    ],
  });
  runApp({ look: { title: "Bridge" }, router }, device.ui.renderer);
  const { tester } = device.ui;
  const view = await topWebView({ device, tester });
  return { device, tester, router, view, bridge };
}

/** The web container of the page on top, as the bridge sees it. */
export function topContainer(router: Router): BaseWebViewState {
  const { view } = router.currentPage;
  if (!(view instanceof WebContainerPage) || view.state?.web === undefined)
    throw new Error("The page on top is not a container page");
  return view.state.web;
}
