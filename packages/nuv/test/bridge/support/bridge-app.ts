import { BridgeService } from "@varnelo/nuv/base/service/service";
import { GlobalContext } from "@varnelo/nuv/common";
import { type IWebViewContainer, JSBridge } from "@varnelo/nuv/web";
import { platform } from "@varnelo/platform";
import { type TestDevice, TestDevices, type Tester } from "@varnelo/platform/test-device";
import {
  type RouteDefinition,
  Router,
  runApp,
  State,
  type StatefulView,
  type ViewNode,
} from "@varnelo/platform/ui";
import type { MemoryWebView, WebView } from "@varnelo/platform/webview";
import { afterEach, expect, vi } from "vitest";

/** A page holding one web view whose script reaches the bridge, acting on this page. */
export class ContainerPage implements StatefulView {
  state: ContainerState | undefined;

  constructor(readonly name: string) {}

  createState(): ContainerState {
    this.state = new ContainerState();
    return this.state;
  }
}

export class ContainerState extends State<ContainerPage> implements IWebViewContainer {
  /** The navigation-bar requests page script made, in order. */
  readonly navBarRequests: unknown[] = [];
  #webView: WebView | undefined;

  override initState(): void {
    this.#webView = platform().webViews.create({
      initialRequest: { url: `http://localhost:9900/${this.view.name}` },
      onWebViewCreated: (controller) => JSBridge._instance.bindWebViewController(controller, this),
    });
  }

  setNavBar(request: unknown): void {
    this.navBarRequests.push(request);
  }

  build(): ViewNode {
    return { kind: "page", body: { kind: "webView", viewId: this.#webView?.id ?? "" } };
  }

  override dispose(): void {
    void this.#webView?.dispose();
  }
}

export interface BridgeApp {
  readonly device: TestDevice;
  readonly tester: Tester;
  readonly router: Router;
  /** The web view of the first page, its handlers bound. */
  readonly view: MemoryWebView;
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
  await vi.waitFor(() => expect(view.handlerNames.length).toBeGreaterThan(0));
  return view;
}

/**
 * A test device running an app of container pages ("/" and "/page/:name", plus `routes`), with
 * every bridge method registered as start-up registers them. The bridge's debug lines are kept
 * off the test output.
 */
export async function startBridgeApp(routes: readonly RouteDefinition[] = []): Promise<BridgeApp> {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const device = await devices.start();
  BridgeService.instance.init();
  const router = new Router({
    initialLocation: "/",
    navigatorKey: GlobalContext.key,
    routes: [
      { path: "/", builder: () => new ContainerPage("home") },
      { path: "/page/:name", builder: (match) => new ContainerPage(match.params.name ?? "") },
      ...routes,
    ],
  });
  runApp({ look: { title: "Bridge" }, router }, device.ui.renderer);
  const { tester } = device.ui;
  const view = await topWebView({ device, tester });
  return { device, tester, router, view };
}

/** The state of the page on top, as the bridge sees it. */
export function topContainer(router: Router): ContainerState {
  const { view } = router.currentPage;
  if (!(view instanceof ContainerPage) || view.state === undefined)
    throw new Error("The page on top is not a container page");
  return view.state;
}
