/*
 * Drives small apps on a test device and checks when the ui layer calls back into their pages and
 * observers. Pages are built from closures that log what happens to them; a test then acts through
 * the tester or the router and compares the log, or what the tester finds on screen. Frames come
 * from pumping, so a route change shows only after a pump. The promise of a push settles with the
 * result of the pop, which is why pushes are not awaited on the spot.
 */
import {
  type AppLifecycleObserver,
  type AppLifecycleState,
  addPostFrameCallback,
  DesignScale,
  type RouteAware,
  RouteLifecycleObserver,
  rpx,
  serializableFrame,
  showDialog,
  UiBinding,
} from "@varnelo/platform/ui";
import { describe, expect, it } from "vitest";
import { backCamera, button, column, Page, type PageState, startApp, text } from "./fixture.js";

describe("app lifecycle", () => {
  it("tells observers each change in the order they registered", async () => {
    const { tester } = await startApp({ routes: [{ path: "/", builder: () => new Page(() => text("x")) }] });
    const seen: string[] = [];
    const lifecycle = UiBinding.instance.lifecycle;
    const leaving: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        seen.push(`leaving ${state}`);
        lifecycle.removeObserver(leaving);
        // Naming `staying` before its declaration works because this callback first runs in the
        // loop below, when the constant has its value.
        lifecycle.removeObserver(staying);
      },
    };
    const staying: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => seen.push(`staying ${state}`),
    };
    lifecycle.addObserver(leaving);
    // Added twice on purpose: the log must still hold a single "leaving inactive".
    lifecycle.addObserver(leaving);
    lifecycle.addObserver(staying);

    const states: AppLifecycleState[] = ["inactive", "paused", "paused", "resumed"];
    for (const state of states) await tester.setLifecycle(state);
    // Removed during the first change, both were still told of it, and of nothing after.
    expect(seen).toEqual(["leaving inactive", "staying inactive"]);
    // The state follows changes even when no observer is left to hear them.
    expect(lifecycle.state).toBe("resumed");
  });

  it("takes an observer back through the undo its registration returned, once however often it was added", async () => {
    const { tester } = await startApp({ routes: [{ path: "/", builder: () => new Page(() => text("x")) }] });
    const seen: AppLifecycleState[] = [];
    const lifecycle = UiBinding.instance.lifecycle;
    const observer: AppLifecycleObserver = { didChangeAppLifecycleState: (state) => seen.push(state) };
    const remove = lifecycle.addObserver(observer);
    // The second registration must not outlive the one undo: after `remove()` the "resumed" change
    // reaches nobody, although the observer was added twice.
    lifecycle.addObserver(observer);
    await tester.setLifecycle("paused");
    remove();
    await tester.setLifecycle("resumed");
    expect(seen).toEqual(["paused"]);
  });
});

describe("route lifecycle", () => {
  function subscribingPage(name: string, log: string[]) {
    const aware: RouteAware = { didChangeRouteLifecycle: (event) => log.push(`${name} ${event}`) };
    return new Page(() => text(name), {
      dependencies: (state) => {
        const route = state.context.route;
        // Subscribes only while the route is on top. This step can run again for the same page, so
        // the same `aware` object may be handed over more than once; the exact logs below would
        // show any event told twice.
        if (route?.isCurrent) RouteLifecycleObserver.of(state.context)?.subscribe(aware, route);
      },
    });
  }

  it("tells a subscribed page how its route stands as pages and dialogs come and go", async () => {
    const log: string[] = [];
    const { tester, router } = await startApp({
      routes: [
        { path: "/", builder: () => subscribingPage("home", log) },
        { path: "/detail", builder: () => subscribingPage("detail", log) },
      ],
      observers: [new RouteLifecycleObserver()],
    });
    // `splice(0)` empties the log as it reads it, so every expectation covers just the events
    // since the one before.
    expect(log.splice(0)).toEqual(["home visible", "home active"]);

    void router.push("/detail");
    await tester.pumpAndSettle();
    expect(log.splice(0)).toEqual(["home inactive", "home invisible", "detail visible", "detail active"]);

    const dialog = showDialog({ builder: () => text("dialog") });
    await tester.pumpAndSettle();
    // A dialog leaves the page below in view: it turns inactive but not invisible, unlike home
    // under the pushed page above.
    expect(log.splice(0)).toEqual(["detail inactive"]);
    await tester.back();
    await dialog;
    expect(log.splice(0)).toEqual(["detail active"]);

    await tester.back();
    await tester.pumpAndSettle();
    // The leaving page finishes its whole sequence, "popped" included, before the page underneath
    // hears that it is visible again.
    expect(log.splice(0)).toEqual([
      "detail inactive",
      "detail invisible",
      "detail popped",
      "home visible",
      "home active",
    ]);
  });
});

describe("frames", () => {
  it("runs post-frame callbacks once, after the frame that built the page", async () => {
    const log: string[] = [];
    const { tester } = await startApp({
      routes: [
        {
          path: "/",
          builder: () =>
            new Page(() => text("splash"), {
              init: () => {
                log.push("init");
                // A function rather than a value, so that each callback reads the frame current
                // when it runs, not the one at init time.
                const frame = () => UiBinding.instance.frame;
                addPostFrameCallback(() => {
                  const tree = frame()?.layers[0]?.tree;
                  log.push(`after frame ${frame()?.number}: ${tree?.kind === "text" ? tree.text : ""}`);
                  // Registered while post-frame callbacks are running, this one must wait for the
                  // next frame: it logs number 2, not 1.
                  addPostFrameCallback(() => log.push(`then after frame ${frame()?.number}`));
                });
              },
            }),
        },
      ],
    });
    // startApp has pumped already; pumping again would expose a callback that runs a second time.
    await tester.pumpAndSettle();
    expect(log).toEqual(["init", "after frame 1: splash", "then after frame 2"]);
  });

  it("builds only the pages that are dirty and ignores a disposed page's state changes", async () => {
    let detail: PageState | undefined;
    let home: PageState | undefined;
    const { tester, router } = await startApp({
      routes: [
        {
          path: "/",
          builder: () =>
            new Page(() => text("home"), {
              init: (state) => {
                home = state;
              },
            }),
        },
        {
          path: "/detail",
          builder: () =>
            new Page(
              (state) =>
                button(`count ${String(state.value ?? 0)}`, () => state.setState(() => (state.value = 1))),
              {
                init: (state) => {
                  detail = state;
                },
              },
            ),
        },
      ],
    });
    void router.push("/detail");
    await tester.pumpAndSettle();
    // Taken after the push has settled, so that only builds caused by the tap could change it.
    const homeBuilds = home!.builds;
    // The tap runs setState, which sets the value to 1 and marks the detail page dirty. Its label
    // turns from "count 0" to "count 1", while home, lying below, keeps its build count.
    await tester.tap("count 0");
    expect(tester.find.text("count 1")).toHaveLength(1);
    expect(home!.builds).toBe(homeBuilds);

    router.pop();
    await tester.pumpAndSettle();
    expect(detail!.mounted).toBe(false);
    let ran = false;
    // On a disposed page the callback itself is skipped, not just the rebuild, and no frame is
    // requested for it.
    detail!.setState(() => (ran = true));
    expect(ran).toBe(false);
    expect(tester.renderer.frameRequested).toBe(false);
  });

  it("hands a new screen size to every page and rescales design units", async () => {
    const sizes: number[] = [];
    const { tester } = await startApp({
      routes: [
        {
          path: "/",
          // 750 design units span the full screen width: 375 on the first screen, 750 after the
          // resize. The text changes only if the page is built again with the new metrics.
          builder: () =>
            new Page(() => text(`width ${rpx(750)}`), {
              // Logs one width per run of this step, so the two entries expected below also prove
              // that the resize runs it exactly once more.
              dependencies: (state) => sizes.push(state.context.metrics.width),
            }),
        },
      ],
    });
    expect(tester.find.text("width 375")).toHaveLength(1);
    await tester.resize({
      width: 750,
      height: 1000,
      devicePixelRatio: 3,
      insets: { top: 24, bottom: 0, left: 0, right: 0 },
    });
    expect(sizes).toEqual([375, 750]);
    expect(tester.find.text("width 750")).toHaveLength(1);
    const scale = new DesignScale(UiBinding.instance.metrics);
    // On the 750 by 1000 screen the width ratio is 1 and the height ratio 1000/1334. `h(1334)`
    // gives 1000; `r(1334)` gives 1000 too, following the smaller ratio, while `sp(30)` stays 30
    // with the width.
    const scaled = [scale.w(750), scale.h(1334), scale.r(1334), scale.sp(30)];
    [750, 1000, 1000, 30].forEach((want, i) => void expect(scaled[i]).toBeCloseTo(want, 9));
  });

  it("hands camera detection reports to the page showing the preview", async () => {
    const { tester, router } = await startApp({
      routes: [
        { path: "/", builder: () => new Page(() => text("home")) },
        {
          path: "/scan",
          // Pops with the first code's text, which becomes the result of the push below; a report
          // without codes would pop with undefined.
          builder: () =>
            new Page((state) => backCamera((report) => state.context.router.pop(report.codes[0]?.rawValue))),
        },
      ],
    });
    const scanned = router.push("/scan");
    await tester.pumpAndSettle();
    await tester.detect(["first", "second"]);
    await expect(scanned).resolves.toBe("first");
  });

  it("fails the pump with the failure of a tap, and shows a failed build in its place", async () => {
    const { tester, router } = await startApp({
      routes: [
        {
          path: "/",
          builder: () =>
            new Page(() =>
              button("Break", async () => {
                throw new Error("boom");
              }),
            ),
        },
        {
          path: "/broken",
          builder: () =>
            new Page(() => {
              throw new Error("no url");
            }),
        },
      ],
    });
    // The fixture's button awaits its handler, so the rejection of an async tap reaches the tester
    // too.
    await expect(tester.tap("Break")).rejects.toThrow("tap failed: boom");

    void router.push("/broken");
    // The pump rejects, yet the frame is still produced: the next line finds the error text where
    // the page would stand.
    await expect(tester.pump()).rejects.toThrow("build of /broken failed: no url");
    expect(tester.find.text("build failed: no url")).toHaveLength(1);
  });

  it("gives the renderer a frame that is plain data apart from its callbacks", async () => {
    const { tester } = await startApp({
      routes: [
        {
          path: "/",
          builder: () =>
            new Page(() =>
              column(
                text("a"),
                button("b", () => {}),
              ),
            ),
        },
      ],
    });
    // Ids follow the position in the tree: layer "r1" gives its root the same id, and the children
    // append their index, "r1.0" and "r1.1". The tap callback, which plain data cannot hold,
    // appears as `true`.
    expect(serializableFrame(tester.frame)).toMatchObject({
      number: 1,
      look: { title: "Test" },
      layers: [
        {
          kind: "page",
          id: "r1",
          location: "/",
          entering: false,
          tree: {
            kind: "column",
            id: "r1",
            children: [
              { kind: "text", id: "r1.0", text: "a" },
              { kind: "button", id: "r1.1", label: "b", onTap: true },
            ],
          },
        },
      ],
    });
  });
});
