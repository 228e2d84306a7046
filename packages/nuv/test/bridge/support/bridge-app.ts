import { BridgeService } from "@varnelo/nuv/base/service/service";
import { GlobalContext } from "@varnelo/nuv/common";
import { type BaseWebViewState, BaseWebViewWidget } from "@varnelo/nuv/web";
import { type TestDevice, TestDevices, type Tester } from "@varnelo/platform/test-device";
import { eventually } from "@varnelo/platform/testing";
import {
  emptyBox,
  type RouteDefinition,
  Router,
  runApp,
  State,
  type StatefulView,
  type UiContext,
  type ViewNode,
} from "@varnelo/platform/ui";
import type { MemoryWebView } from "@varnelo/platform/webview";
import { afterEach, expect, vi } from "vitest";

/** A page showing one web container, as the app's pages do; its script reaches the bridge. */
export class ContainerPage implements StatefulView {
  state: ContainerPageState | undefined;

  constructor(readonly name: string) {}

  createState(): ContainerPageState {
    this.state = new ContainerPageState();
    return this.state;
  }
}

export class ContainerPageState extends State<ContainerPage> {
  web: BaseWebViewState | undefined;

  override initState(): void {
    const { name } = this.view;
    this.web = this.adopt(
      new BaseWebViewWidget({
        url: `http://localhost:9900/${name}`,
        version: "1.0.0",
        isTabBar: name === "home",
        onOpenUrl: (url) => this.context.router.push(url),
        showTitleBar: true,
        title: name,
      }),
    );
  }

  build(context: UiContext): ViewNode {
    return { kind: "page", body: this.web?.build(context) ?? emptyBox };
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
  await eventually(() => expect(view.handlerNames.length).toBeGreaterThan(0));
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

/** The web container of the page on top, as the bridge sees it. */
export function topContainer(router: Router): BaseWebViewState {
  const { view } = router.currentPage;
  if (!(view instanceof ContainerPage) || view.state?.web === undefined)
    throw new Error("The page on top is not a container page");
  return view.state.web;
}
