/*
 * Drives web container pages inside a whole test app and checks what the user, page script and the
 * system get to see. Apart from the plain `getIsFile` table, each test starts an app with its
 * top-level page open, and many then push a "/web" page with `openWeb`. The test plays the
 * browser's part through the `MemoryWebView` (load stops, errors, navigation, script calls) and
 * reads the outcome from the tester's frame, the view's own record or the device's services. A
 * change of the UI is looked up after a pump, which brings the frame up to date.
 */
import { type DocumentLoadOutcome, getIsFile, JSBridge } from "@varnelo/nuv/web";
import { TestDevices } from "@varnelo/platform/test-device";
import type { PageRoute } from "@varnelo/platform/ui";
import type { MemoryWebView } from "@varnelo/platform/webview";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { homeUrl, startWebApp, version } from "./web-container-app.js";

/**
 * Shared by the whole file, so that the hook below can dispose of whatever device the test just
 * run has started.
 */
const devices = new TestDevices();

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  await devices.disposeAll();
});

describe("opening", () => {
  it("creates a top-level page's web view at once, on the URL with the app version", async () => {
    const { tester, home } = await startWebApp(devices);
    expect(home.options.initialRequest).toEqual({ url: `${homeUrl}&appVersion=${version}` });
    expect(home.options.settings).toMatchObject({ javaScriptEnabled: true, transparentBackground: true });
    expect(home.options.settings?.userAgent).toBeUndefined();
    expect(tester.find.kind("webView")).toHaveLength(1);
  });

  it("shows an empty area on a pushed page until its entry transition has ended", async () => {
    const { tester, router, onTopPage } = await startWebApp(devices);
    // Pushed by hand because `openWeb` settles the transition and would skip the very state this
    // test looks at.
    void router.push(`/web?url=${encodeURIComponent("https://shop.test/item")}`);
    await tester.pump();
    expect(tester.renderer.entering).toBe(true);
    // The one web view is the home page's. It stays in the frame below the new page, which is why
    // the next checks look at the top page alone.
    expect(tester.webViews.all).toHaveLength(1);
    expect(onTopPage("webView")).toEqual([]);
    expect(onTopPage("progress")).toMatchObject([{ kind: "progress", value: 0 }]);

    // This pump ends the transition, and only now is the pushed page's web view created, at index
    // 1 after the home page's.
    await tester.pump();
    expect(tester.webViews.all).toHaveLength(2);
    expect(tester.webViews.at(1).options.initialRequest.url).toBe(
      `https://shop.test/item?appVersion=${version}`,
    );
    expect(onTopPage("webView")).toMatchObject([{ kind: "webView", viewId: tester.webViews.at(1).id }]);
  });

  // The version goes at the very end of the string, even behind a fragment. It is joined with &
  // when there is a ? anywhere before it, fragment included, and with ? otherwise: `p` becomes
  // `p?appVersion=2.1.0`, while `#/list?x=1` becomes `#/list?x=1&appVersion=2.1.0`.
  it.each([
    ["without a query", "https://a.test/p", `https://a.test/p?appVersion=${version}`],
    ["with a query", "https://a.test/p?x=1#top", `https://a.test/p?x=1#top&appVersion=${version}`],
    [
      "whose only ? is in the fragment",
      "https://a.test/#/list?x=1",
      `https://a.test/#/list?x=1&appVersion=${version}`,
    ],
  ])("adds the app version to a URL %s", async (_case, url, decorated) => {
    const { openWeb } = await startWebApp(devices);
    const view = await openWeb(url);
    expect(view.requests[0]?.url).toBe(decorated);
  });
});

describe("the first document's load", () => {
  it.each([
    ["a load stop", [(view: MemoryWebView) => view.finishLoad()], { kind: "loaded" }],
    [
      "an HTTP error status, then the load stop of the error page",
      [(view: MemoryWebView) => view.httpError(404, "Not Found"), (view: MemoryWebView) => view.finishLoad()],
      { kind: "http error", statusCode: 404, description: "Not Found" },
    ],
    [
      "a load error",
      [(view: MemoryWebView) => view.failLoad(-6, "net::ERR_CONNECTION_REFUSED")],
      { kind: "load error", code: -6, message: "net::ERR_CONNECTION_REFUSED" },
    ],
    [
      "an empty frame's load stop, which does not count, then the page's",
      [
        (view: MemoryWebView) => view.options.onLoadStop?.("about:blank"),
        (view: MemoryWebView) => view.finishLoad(),
      ],
      { kind: "loaded" },
    ],
  ])("is told once, after %s, and never again for later loads", async (_, events, outcome) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const told: DocumentLoadOutcome[] = [];
    const { home } = await startWebApp(devices, {
      onFirstDocumentLoad: (reported) => void told.push(reported),
    });
    // The row's events decide the outcome; the error and load stop after them play later loads and
    // must add nothing. In the HTTP error row the error page's own load stop must not turn the
    // result into "loaded". The empty frame's row calls the handler directly, since `finishLoad`
    // reports the page that is shown.
    for (const event of events) event(home);
    home.httpError(500, "Internal Server Error");
    home.finishLoad();
    expect(told).toEqual([outcome]);
  });
});

describe("back", () => {
  it("goes back inside the web history first, then leaves the page", async () => {
    const { tester, openWeb } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/list", { title: "Shop" });
    await view.navigate("https://shop.test/item/7");
    await tester.pumpAndSettle();

    // The view has two history entries here, list and item. The first back returns to the list and
    // stays on "/web"; the second finds no earlier entry, so it pops the page and its web view is
    // disposed of, without leaving the app.
    await tester.back();
    expect(view.url).toBe(`https://shop.test/list?appVersion=${version}`);
    expect(tester.location).toMatch(/^\/web\?/);
    await tester.pumpAndSettle();

    await tester.back();
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/");
    expect(view.disposed).toBe(true);
    expect(tester.leftApp).toBe(0);
  });

  it("on the top-level page leaves the app once there is no web history left", async () => {
    const { tester, home } = await startWebApp(devices);
    await home.navigate("http://localhost:9900/assets/h5/#/detail");
    await tester.pumpAndSettle();
    // The navigation above put the history at index 1. This back uses it up, and the next one, at
    // index 0 with no page below, leaves the app.
    await tester.back();
    await tester.pumpAndSettle();
    expect(home.historyIndex).toBe(0);
    expect(tester.leftApp).toBe(0);
    await tester.back();
    expect(tester.leftApp).toBe(1);
  });

  it("leaves the page from the bar's back arrow even with web history", async () => {
    const { tester, openWeb } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/list", { title: "Shop" });
    await view.navigate("https://shop.test/item/7");
    await tester.pumpAndSettle();
    // Layer 0 is the home page and layer 1 the pushed page, whose first button is the back arrow.
    // Unlike the system's back, the arrow does not look at the web history: one tap lands on "/".
    const [arrow] = tester.find.kind("button").filter((found) => found.layerIndex === 1);
    await tester.tap(arrow!);
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/");
  });
});

describe("bars", () => {
  it("shows the title in the bar, and the load progress until it reaches 100", async () => {
    const { tester, openWeb, onTopPage } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/", { title: "Shop" });
    expect(tester.find.text("Shop")).toHaveLength(1);
    // A function, because each check needs the nodes of the frame as it is after the latest pump.
    // The test on `kind` is there for the type: it narrows the node so that `value` can be read.
    const progressValues = () =>
      onTopPage("progress").flatMap((node) => (node.kind === "progress" ? [node.value] : []));
    view.progress(40);
    await tester.pump();
    // The web view reports percent and the bar shows a fraction, so 40 becomes 0.4.
    expect(progressValues()).toEqual([0.4]);
    view.progress(100);
    await tester.pump();
    expect(progressValues()).toEqual([]);
    // Reaching 100 removes the bar but does not end its use: the next load's progress brings it
    // back.
    view.progress(30);
    await tester.pump();
    expect(progressValues()).toEqual([0.3]);
  });

  it("starts without a bar when the page says so", async () => {
    const { tester, openWeb } = await startWebApp(devices);
    await openWeb("https://shop.test/", { title: "Shop", showTitleBar: false });
    // The title was still passed, so its absence from the tree means that the bar itself is not
    // there.
    expect(tester.find.text("Shop")).toHaveLength(0);
  });
});

describe("setNavBar and two containers", () => {
  function bridgeWithMethods(): JSBridge {
    const bridge = new JSBridge();
    bridge.register({
      setNavBar: (args, container) => {
        // A call without arguments passes `undefined` on. The container checks the request and
        // throws on a wrong type, which page script receives as a rejection.
        container.setNavBar(args[0]);
        return null;
      },
      // This is the route's pattern, not the location, so a pushed page answers "/web" without the
      // query that its address carries.
      whereAmI: (_args, container) => (container.context.route as PageRoute).match.path,
    });
    return bridge;
  }

  it("hides and shows the bar of the calling page, and refuses requests of the wrong types", async () => {
    const { tester, openWeb } = await startWebApp(devices, {}, bridgeWithMethods());
    const view = await openWeb("https://shop.test/", { title: "Shop" });
    const barShown = () => tester.find.text("Shop").length === 1;

    await expect(view.callHandler("setNavBar", { isShow: false, height: 44 })).resolves.toBeNull();
    await tester.pump();
    expect(barShown()).toBe(false);

    // An empty request shows the bar again: a missing `isShow` counts as true, not as "leave it as
    // it is".
    await expect(view.callHandler("setNavBar", {})).resolves.toBeNull();
    await tester.pump();
    expect(barShown()).toBe(true);

    // This request also asks to hide the bar. As the bar is still shown at the end, a refused
    // request is dropped whole, not applied up to the bad field.
    await expect(view.callHandler("setNavBar", { height: 44.5, isShow: false })).rejects.toMatch(/height/);
    await expect(view.callHandler("setNavBar", { isShow: "no" })).rejects.toMatch(/isShow/);
    await expect(view.callHandler("setNavBar")).rejects.toMatch(/expects an object/);
    await tester.pump();
    expect(barShown()).toBe(true);
  });

  it("lets each of two pages answer its own script and change only its own bar", async () => {
    const bridge = bridgeWithMethods();
    const { tester, openWeb, home, router } = await startWebApp(devices, {}, bridge);
    const web = await openWeb("https://shop.test/", { title: "Shop" });
    expect(bridge.containers).toHaveLength(2);

    await expect(home.callHandler("whereAmI")).resolves.toBe("/");
    await expect(web.callHandler("whereAmI")).resolves.toBe("/web");
    // The home page starts without a bar, so it is given one first; otherwise hiding the other
    // page's bar could not be told from hiding both.
    await home.callHandler("setNavBar", { isShow: true });
    await tester.pump();
    // One flag per layer, from the bottom up. A container that shows its bar builds a page node
    // inside the test page's own, so an inner body of kind "page" means that the bar is visible.
    const bars = () =>
      tester.frame.layers.map((layer) => layer.tree.kind === "page" && layer.tree.body.kind === "page");
    expect(bars()).toEqual([true, true]);
    await web.callHandler("setNavBar", { isShow: false });
    await tester.pump();
    expect(bars()).toEqual([true, false]);

    router.pop();
    // The popped page's container leaves the bridge only when the page is really gone, so the pop
    // has to settle before the count is read.
    await tester.pumpAndSettle();
    expect(bridge.containers).toHaveLength(1);
    await expect(home.callHandler("whereAmI")).resolves.toBe("/");
  });
});

describe("pull to refresh", () => {
  const tip = "提示";
  const defaultTip = "刷新导致数据丢失，确定要刷新页面吗?";

  // The tip comes from the page's own query when it has one, and otherwise from the default text,
  // which warns that refreshing loses data.
  it.each([
    ["interceptRefresh=true&interceptTip=表单未保存", "表单未保存"],
    ["interceptRefresh=true", defaultTip],
  ])("with %s asks first; 取消 keeps the page and ends the indicator", async (query, shown) => {
    const { tester, openWeb } = await startWebApp(devices);
    const view = await openWeb(`https://shop.test/form?${query}`);
    await tester.pullToRefresh(view);
    expect(tester.modals).toHaveLength(1);
    expect(tester.find.text(tip)).toHaveLength(1);
    expect(tester.find.text(shown)).toHaveLength(1);

    // Neither a tap outside the dialog nor the system's back closes it or leaves the page; the
    // user has to pick one of its buttons.
    await tester.tapBarrier();
    await tester.back();
    expect(tester.modals).toHaveLength(1);
    expect(tester.location).toMatch(/^\/web/);

    await tester.tap("取消");
    expect(tester.modals).toHaveLength(0);
    expect(view.reloads).toBe(0);
    // No reload means no load stop that could end the indicator, so refusing has to end it
    // directly.
    expect(view.refreshing).toBe(false);
  });

  it("reloads after 确定, and the indicator ends when the page has loaded", async () => {
    const { tester, openWeb, finishLoad } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/form?interceptRefresh=true");
    await tester.pullToRefresh(view);
    await tester.tap("确定");
    expect(tester.modals).toHaveLength(0);
    expect(view.reloads).toBe(1);
    // Confirming only starts the reload. The indicator keeps turning until the load stop that
    // `finishLoad` brings.
    expect(view.refreshing).toBe(true);
    await finishLoad(view);
    expect(view.refreshing).toBe(false);
  });

  // Asking first takes exactly `true` in the URL's real query. Here a ? inside the fragment does
  // not count, unlike in the rule that adds the app version.
  it.each([
    ["interceptRefresh is another value", "https://shop.test/form?interceptRefresh=1"],
    ["interceptRefresh is only in the fragment", "https://shop.test/#/form?interceptRefresh=true"],
  ])("reloads at once when %s", async (_case, url) => {
    const { tester, openWeb } = await startWebApp(devices);
    const view = await openWeb(url);
    await tester.pullToRefresh(view);
    expect(tester.modals).toHaveLength(0);
    expect(view.reloads).toBe(1);
  });

  it("does nothing on a page without pull-to-refresh", async () => {
    const { tester, home } = await startWebApp(devices);
    // The home page is built with `enablePullToRefresh: false`; pushed pages leave the setting out
    // and can be pulled, as the tests above do.
    await tester.pullToRefresh(home);
    expect(home.reloads).toBe(0);
    expect(home.refreshing).toBe(false);
  });
});

describe("navigation policy", () => {
  it("reloads a WeChat Pay page with the maker's Referer instead of navigating", async () => {
    const { openWeb } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/checkout");
    const pay = "https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2";
    // The page's own navigation is cancelled, and the container then loads the same URL itself
    // with the header added. So the last request is the container's, and the view still ends up on
    // the pay page.
    await expect(view.navigate(pay)).resolves.toBe("cancel");
    expect(view.requests.at(-1)).toEqual({ url: pay, headers: { Referer: "https://www.quorvia.example" } });
    expect(view.url).toBe(pay);
  });

  it("opens a document link outside the app, without its query and fragment", async () => {
    const { device, openWeb } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/");
    // The extension is matched without regard to case, on the path alone. The token and the page
    // number are cut from what the system gets, and the web view's history stays as it was.
    await expect(view.navigate("https://files.test/docs/Terms.PDF?token=abc#page=2")).resolves.toBe("cancel");
    expect(device.services.urlLauncher.calls).toEqual([
      { kind: "open", url: "https://files.test/docs/Terms.PDF", mode: "externalApplication" },
    ]);
    expect(view.history).toEqual([`https://shop.test/?appVersion=${version}`]);
  });

  it("opens an ad's click link as a new page titled 广告", async () => {
    const { tester, opened, openWeb } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/");
    const ad = "https://ad.quorvia-ads.example/click?c=9";
    await expect(view.navigate(ad)).resolves.toBe("cancel");
    await tester.pumpAndSettle();
    // The ad goes through the page's `onOpenUrl`, which pushes a new "/web" page; the title 广告,
    // meaning advertisement, is given by the container, not by the ad.
    expect(opened).toEqual([{ url: ad, title: "广告" }]);
    expect(tester.find.text("广告")).toHaveLength(1);
    expect(tester.webViews.at(-1).options.initialRequest.url).toBe(`${ad}&appVersion=${version}`);
  });

  it.each([
    "https://shop.test/next",
    "http://plain.test/",
    "javascript:void(0)",
    "about:blank",
    "data:text/html,<p>hi</p>",
    "file:///sdcard/page.html",
  ])("lets the web view load %s", async (url) => {
    const { device, openWeb } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/");
    await expect(view.navigate(url)).resolves.toBe("allow");
    // The address is unchanged: the app version is added to the URL a page is opened with, not to
    // those its web view moves on to.
    expect(view.url).toBe(url);
    expect(device.services.urlLauncher.calls).toEqual([]);
  });

  it.each([
    ["tel:10086", true],
    ["weixin://dl/business/?t=x", true],
    ["tel:10086", false],
    ["alipays://platformapi/startapp", false],
  ])("hands %s to the system when an app takes it (installed: %s)", async (url, installed) => {
    const { device, tester, openWeb } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/");
    const launcher = device.services.urlLauncher;
    // The launcher is told the bare scheme, such as "tel" for "tel:10086". Without this step it
    // counts as having no app for the URL.
    if (installed) launcher.openableSchemes.add(url.split(":")[0]!);
    await expect(view.navigate(url)).resolves.toBe("cancel");
    await tester.pump();
    expect(launcher.opened).toEqual(installed ? [url] : []);
    // Narrowed to calls of kind "open", since the question here is whether the URL was launched,
    // not what else the launcher was asked.
    expect(launcher.calls.filter((call) => call.kind === "open")).toEqual(
      installed ? [{ kind: "open", url, mode: "platformDefault" }] : [],
    );
    // The navigation is cancelled either way, so without a matching app this toast, saying that
    // the app is not installed, is all the user sees.
    expect(tester.toasts).toEqual(installed ? [] : ["本机未安装指定应用"]);
    expect(view.history).toHaveLength(1);
  });

  it.each([
    ["/a/report.pdf", true],
    ["/a/Sheet.XLSX", true],
    ["/a/deck.pptx", true],
    ["/a/pdf", false],
    ["/a/report.pdf.html", false],
    ["/", false],
  ])("counts %s as a document: %s", (path, isFile) => {
    // What counts is the ending after the last dot, in either case. "/a/pdf" has no dot, and
    // "report.pdf.html" ends in html, so neither is a document.
    expect(getIsFile(path)).toBe(isFile);
  });
});

describe("log lines", () => {
  it("logs load failures and page console messages", async () => {
    const lines: string[] = [];
    // Both console functions feed one list, so the check covers the order of the lines whichever
    // function wrote them. They are set before the app starts, so a stray start-up line would fail
    // the test too.
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    vi.mocked(console.debug).mockImplementation((line: string) => void lines.push(line));
    const { tester, openWeb } = await startWebApp(devices);
    const view = await openWeb("https://shop.test/");
    view.failLoad(-2, "net::ERR_NAME_NOT_RESOLVED");
    view.httpError(502, "Bad Gateway");
    view.console("ready", "warning");
    await tester.pump();
    // Log lines name the address actually loaded, which includes the added version.
    const url = `https://shop.test/?appVersion=${version}`;
    expect(lines).toEqual([
      `onLoadError url:${url} code:-2 message:net::ERR_NAME_NOT_RESOLVED`,
      `onLoadHttpError url:${url} statusCode:502 description:Bad Gateway`,
      "webview console ready warning",
    ]);
  });
});
