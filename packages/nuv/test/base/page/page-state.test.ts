import { type PageConfig, PageState } from "@varnelo/nuv/base/page";
import { createTestUi } from "@varnelo/platform/test-device";
import {
  type AppBar,
  type RouteLifecycleEvent,
  RouteLifecycleObserver,
  Router,
  runApp,
  State,
  type StatefulView,
  type ViewNode,
} from "@varnelo/platform/ui";
import { describe, expect, it } from "vitest";

/** A native page whose bar the test configures; it records the events its state keeps. */
class ConfiguredPage implements StatefulView {
  readonly events: Array<RouteLifecycleEvent | undefined> = [];
  state: ConfiguredPageState | undefined;

  constructor(
    readonly name: string,
    readonly configure: (config: PageConfig) => void = () => {},
  ) {}

  createState(): ConfiguredPageState {
    return new ConfiguredPageState();
  }
}

class ConfiguredPageState extends PageState<ConfiguredPage> {
  override initState(): void {
    super.initState();
    this.view.state = this;
  }

  override onApplyPageConfig(config: PageConfig): void {
    this.view.configure(config);
  }

  override didChangeRouteLifecycle(event: RouteLifecycleEvent): void {
    super.didChangeRouteLifecycle(event);
    this.view.events.push(this.routeEvent);
  }

  buildBody(): ViewNode {
    return { kind: "text", text: this.view.name };
  }
}

/** A page that shows a page state as a part of its own, and can let the part go. */
class PartHost implements StatefulView {
  state: PartHostState | undefined;

  constructor(readonly part: ConfiguredPage) {}

  createState(): PartHostState {
    this.state = new PartHostState();
    return this.state;
  }
}

class PartHostState extends State<PartHost> {
  #part: State | undefined;

  override initState(): void {
    this.#part = this.adopt(this.view.part);
  }

  dropPart(): void {
    if (this.#part !== undefined) this.release(this.#part);
    this.#part = undefined;
  }

  build(): ViewNode {
    return { kind: "text", text: "host" };
  }
}

async function start(pages: Record<string, StatefulView>) {
  const ui = createTestUi();
  const router = new Router({
    initialLocation: "/",
    routes: Object.entries(pages).map(([path, page]) => ({ path, builder: () => page })),
    observers: [new RouteLifecycleObserver()],
  });
  runApp({ look: { title: "Test" }, router }, ui.renderer);
  await ui.tester.pumpAndSettle();
  return { ...ui, router };
}

function appBarOf(tree: ViewNode | undefined): AppBar | undefined {
  return tree?.kind === "page" ? tree.appBar : undefined;
}

describe("page with an app bar", () => {
  it("has no bar from its first frame when the page turns it off", async () => {
    const { tester } = await start({
      "/": new ConfiguredPage("splash", (config) => (config.appBar.show = false)),
    });
    expect(tester.frame.number).toBe(1);
    expect(appBarOf(tester.frame.layers[0]?.tree)).toBeUndefined();
    expect(tester.find.text("splash")).toHaveLength(1);
  });

  it("shows a back button, an empty title and the page's actions in order", async () => {
    const tapped: string[] = [];
    const page = new ConfiguredPage("detail", (config) =>
      config.appBar.actions.push(
        { label: "Share", onTap: () => void tapped.push("share") },
        { label: "Help", onTap: () => void tapped.push("help") },
      ),
    );
    const { tester, router } = await start({ "/": new ConfiguredPage("home"), "/detail": page });
    void router.push("/detail");
    await tester.pumpAndSettle();
    const bar = appBarOf(tester.frame.layers[1]?.tree);
    expect(bar?.leading).toMatchObject({ kind: "button", icon: "back" });
    expect(bar?.title).toMatchObject({ text: "", style: { color: 0xff333333, size: 18, weight: 600 } });
    expect(bar?.actions?.map((action) => (action.kind === "button" ? action.label : ""))).toEqual([
      "Share",
      "Help",
    ]);
    await tester.tap("Help");
    expect(tapped).toEqual(["help"]);

    await tester.tap(tester.find.kind("button").find((found) => found.layerIndex === 1 && !found.text)!);
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/");
  });

  it("leaves the page on the system back action", async () => {
    const { tester, router } = await start({
      "/": new ConfiguredPage("home"),
      "/detail": new ConfiguredPage("d"),
    });
    void router.push("/detail");
    await tester.pumpAndSettle();
    await tester.back();
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/");
  });
});

describe("route lifecycle of a page state", () => {
  it("keeps the latest event of its route, from pushed to popped", async () => {
    const home = new ConfiguredPage("home");
    const detail = new ConfiguredPage("detail");
    const { tester, router } = await start({ "/": home, "/detail": detail });
    expect(home.events).toEqual(["visible", "active"]);
    expect(home.state?.routeObserver).toBeInstanceOf(RouteLifecycleObserver);

    void router.push("/detail");
    await tester.pump();
    expect(detail.state?.routeEvent).toBe("active");
    expect(home.events.slice(2)).toEqual(["inactive", "invisible"]);

    await tester.back();
    await tester.pumpAndSettle();
    expect(detail.state?.routeEvent).toBe("popped");
    expect(detail.state?.routeObserver).toBeUndefined();
    expect(home.events.slice(4)).toEqual(["visible", "active"]);
  });

  it("hears nothing more of its route once disposed while the route stays", async () => {
    const part = new ConfiguredPage("part");
    const host = new PartHost(part);
    const { tester, router } = await start({ "/": host, "/detail": new ConfiguredPage("detail") });
    expect(part.events).toEqual(["visible", "active"]);

    host.state?.dropPart();
    expect(part.state?.routeEvent).toBe("popped");
    expect(part.state?.routeObserver).toBeUndefined();
    void router.push("/detail");
    await tester.pumpAndSettle();
    expect(part.events).toEqual(["visible", "active"]);
    expect(part.state?.routeEvent).toBe("popped");
  });

  it("records pushed before its route is first reported", async () => {
    const page = new ConfiguredPage("home");
    const ui = createTestUi();
    // Without a route-lifecycle observer on the router, nothing reports to the state.
    runApp(
      {
        look: { title: "Test" },
        router: new Router({ initialLocation: "/", routes: [{ path: "/", builder: () => page }] }),
      },
      ui.renderer,
    );
    await ui.tester.pumpAndSettle();
    expect(page.state?.routeEvent).toBe("pushed");
    expect(page.state?.routeObserver).toBeUndefined();
  });
});
