/*
 * Checks the in-memory web view that stands in for a real one: its load events and history, its
 * script bridge, its navigation policy, and pull-to-refresh inside a running app. Most tests open
 * a view through openWebView, drive it as the app would through controller methods or as the page
 * would through calls such as `navigate` and `callHandler`, then compare the recorded events and
 * fields. Callbacks may arrive a microtask after the call that causes them, so some steps yield
 * once before looking. The last group puts the view into a page and pulls it through the tester.
 */
import { createTestUi } from "@varnelo/platform/test-device";
import { eventually } from "@varnelo/platform/testing";
import {
  type JsonValue,
  type MemoryWebView,
  MemoryWebViews,
  type NavigationPolicy,
  type WebViewCallbacks,
  type WebViewController,
} from "@varnelo/platform/webview";
import { describe, expect, it, vi } from "vitest";
import { Page, startApp } from "./fixture.js";

/** A web view that records its callbacks, created and past its first load start. */
async function openWebView(url: string, callbacks: WebViewCallbacks = {}) {
  const events: string[] = [];
  // The caller's callbacks are spread in last, so one with the same name replaces the recording
  // one and its events no longer reach the log.
  const view = new MemoryWebViews().create({
    initialRequest: { url },
    onWebViewCreated: (controller) => events.push(`created ${controller.id}`),
    onLoadStart: (at) => events.push(`start ${at}`),
    onLoadStop: (at) => events.push(`stop ${at}`),
    onProgressChanged: (progress) => events.push(`progress ${progress}`),
    onUpdateVisitedHistory: (at, isReload) => events.push(`history ${at}${isReload ? " reload" : ""}`),
    onLoadError: (at, code, message) => events.push(`error ${at} ${code} ${message}`),
    onLoadHttpError: (at, status, description) => events.push(`http ${at} ${status} ${description}`),
    onConsoleMessage: ({ message, level }) => events.push(`console ${level} ${message}`),
    ...callbacks,
  });
  // Creation and the first load start happen after `create` has returned, so wait for the url to
  // show up before handing the view out.
  await eventually(() => expect(view.url).toBe(url));
  // Yields once more, so that callbacks still queued behind the url change are recorded before the
  // test goes on.
  await Promise.resolve();
  return { view, events };
}

describe("in-memory web view", () => {
  it("reports its creation and load start by itself and the rest when the test says", async () => {
    const { view, events } = await openWebView("http://localhost:9900/a");
    view.progress(40);
    view.finishLoad();
    view.httpError(404, "Not Found");
    view.failLoad(-2, "host lookup");
    view.console("hello", "warning");
    // `finishLoad` accounts for two entries, progress 100 and then the stop. The errors carry the
    // current url, though the test passes only code and text.
    expect(events).toEqual([
      "created webview1",
      "start http://localhost:9900/a",
      "history http://localhost:9900/a",
      "progress 40",
      "progress 100",
      "stop http://localhost:9900/a",
      "http http://localhost:9900/a 404 Not Found",
      "error http://localhost:9900/a -2 host lookup",
      "console warning hello",
    ]);
    expect(view.requests).toEqual([{ url: "http://localhost:9900/a" }]);
  });

  it("keeps a history that loads, going back and reloading walk", async () => {
    const { view, events } = await openWebView("https://a.test/1");
    const controller: WebViewController = view;
    expect(await controller.canGoBack()).toBe(false);
    await controller.loadUrl({ url: "https://a.test/2", headers: { Referer: "https://maker.test" } });
    await controller.loadUrl({ url: "https://a.test/3" });
    // Back from 3 to 2, so loading 4 cuts off what lay ahead: the history ends as 1, 2, 4, without
    // 3.
    await controller.goBack();
    await controller.loadUrl({ url: "https://a.test/4" });
    await controller.reload();
    // Lets the history event of the reload arrive before the log is read.
    await Promise.resolve();
    expect(view.history).toEqual(["https://a.test/1", "https://a.test/2", "https://a.test/4"]);
    expect(await controller.canGoBack()).toBe(true);
    expect(view.requests.at(1)).toEqual({
      url: "https://a.test/2",
      headers: { Referer: "https://maker.test" },
    });
    // A reload reports the same url again with the reload flag set, and adds no entry to the
    // history checked above.
    expect(events.filter((event) => event.startsWith("history")).slice(-2)).toEqual([
      "history https://a.test/4",
      "history https://a.test/4 reload",
    ]);
    expect(view.reloads).toBe(1);
  });

  it("records evaluated scripts and answers with what the test gives", async () => {
    const { view } = await openWebView("https://a.test/");
    view.evaluateResult = (source) => (source === "document.title" ? "Title" : null);
    await expect(view.evaluateJavascript("document.title")).resolves.toBe("Title");
    expect(view.evaluated).toEqual(["document.title"]);
  });

  it("refuses to be driven before it reports creation or after disposal", async () => {
    // No await between creating and driving: the view has had no chance to report its creation, so
    // the call must reject.
    const early = new MemoryWebViews().create({ initialRequest: { url: "https://a.test/" } });
    await expect(early.reload()).rejects.toThrow("has not reported its creation");
    const { view } = await openWebView("https://a.test/");
    await view.dispose();
    await expect(view.callHandler("x")).rejects.toThrow("is disposed");
    expect(view.handlerNames).toEqual([]);
  });
});

describe("page script calls", () => {
  it("hands the arguments as one decoded JSON array and decodes the JSON answer", async () => {
    const { view } = await openWebView("https://a.test/");
    const received: JsonValue[][] = [];
    view.addJavaScriptHandler("echo", (args) => {
      received.push(args);
      return { got: args, at: new Date(0), skipped: undefined };
    });
    // Arguments cross as JSON: the undefined property `c` disappears, while the undefined argument
    // becomes null because an array keeps its places. The answer is encoded the same way, so the
    // date turns into ISO text and `skipped` is dropped.
    const answer = await view.callHandler("echo", { a: 1, b: [1.5, "x"], c: undefined }, null, undefined);
    expect(received).toEqual([[{ a: 1, b: [1.5, "x"] }, null, null]]);
    expect(answer).toEqual({ got: [{ a: 1, b: [1.5, "x"] }, null, null], at: "1970-01-01T00:00:00.000Z" });
  });

  // A handler that returns nothing still answers the page, with null, since JSON has no undefined;
  // a promise is awaited first.
  it.each([
    ["nothing", () => undefined, null],
    ["a promise of text", async () => "later", "later"],
  ])("answers %s", async (_name, handler, expected) => {
    const { view } = await openWebView("https://a.test/");
    view.addJavaScriptHandler("h", handler);
    await expect(view.callHandler("h", 1)).resolves.toEqual(expected);
  });

  it("answers null to a name without a handler, also after its removal", async () => {
    const { view } = await openWebView("https://a.test/");
    const handler = vi.fn(() => "ran");
    view.addJavaScriptHandler("onScrollEnd", handler);
    // Removal gives back the very function that was registered.
    expect(view.removeJavaScriptHandler("onScrollEnd")).toBe(handler);
    await expect(view.callHandler("onScrollEnd")).resolves.toBeNull();
    await expect(view.callHandler("never")).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  // Only a leading "Exception: " is cut: "Exception: boom" becomes "boom", but "bad Exception: x"
  // stays whole. The BigInt case fails after the handler has succeeded, while its answer is being
  // encoded, and must reject in the same way.
  it.each([
    ["an error with the leading prefix", () => Promise.reject(new Error("Exception: boom")), "boom"],
    [
      "a thrown error",
      () => {
        throw new Error("bridge exists: goBack");
      },
      "bridge exists: goBack",
    ],
    ["plain text", () => Promise.reject("没有安装微信，请安装"), "没有安装微信，请安装"],
    [
      "the prefix elsewhere in the text",
      () => Promise.reject(new Error("bad Exception: x")),
      "bad Exception: x",
    ],
    ["an answer JSON cannot carry", () => 10n, "Do not know how to serialize a BigInt"],
  ])("rejects page script with the text of %s", async (_name, handler, text) => {
    const { view } = await openWebView("https://a.test/");
    // Keeps the expected failure out of the test output and lets the last line check what was
    // logged.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    view.addJavaScriptHandler("failing", handler);
    // `toBe` with a string: the page receives the bare text as the rejection, not an Error object.
    await expect(view.callHandler("failing")).rejects.toBe(text);
    expect(console.debug).toHaveBeenCalledWith(`[failing] ${text}`);
  });
});

describe("navigation policy", () => {
  // A policy that throws counts as "cancel", so a failure blocks the navigation instead of letting
  // it through.
  it.each<[string, (url: string) => NavigationPolicy | Promise<NavigationPolicy>, NavigationPolicy]>([
    ["a cancelling policy", () => "cancel", "cancel"],
    ["an async allowing policy", async (): Promise<NavigationPolicy> => "allow", "allow"],
    [
      "a failing policy",
      () => {
        throw new Error("bad url");
      },
      "cancel",
    ],
  ])("loads a page-started navigation only when %s allows it", async (_name, decide, decision) => {
    const asked: string[] = [];
    const { view, events } = await openWebView("https://a.test/", {
      shouldOverrideUrlLoading: ({ request, isForMainFrame }) => {
        asked.push(`${request.url} ${isForMainFrame}`);
        return decide(request.url);
      },
    });
    // Drops the events of the first load, leaving just what the navigation causes.
    events.length = 0;
    await expect(view.navigate("weixin://pay")).resolves.toBe(decision);
    // An allowed load may report its start and history a microtask after `navigate` has answered.
    await Promise.resolve();
    expect(asked).toEqual(["weixin://pay true"]);
    const loaded = decision === "allow";
    expect(view.history).toEqual(loaded ? ["https://a.test/", "weixin://pay"] : ["https://a.test/"]);
    expect(events).toEqual(loaded ? ["start weixin://pay", "history weixin://pay"] : []);
  });

  it("does not ask the policy for loads the app asks for", async () => {
    // This policy would cancel whatever it was asked about, so the url can change only if
    // `loadUrl` goes past it.
    const policy = vi.fn((): NavigationPolicy => "cancel");
    const { view } = await openWebView("https://a.test/", { shouldOverrideUrlLoading: policy });
    await view.loadUrl({ url: "https://a.test/next" });
    expect(view.url).toBe("https://a.test/next");
    expect(policy).not.toHaveBeenCalled();
  });
});

describe("web views on screen", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("a pull with pull-to-refresh %s reloads %i times and the indicator ends", async (pull, reloads) => {
    const ui = createTestUi();
    const { tester } = await startApp(
      {
        routes: [
          {
            path: "/",
            builder: () =>
              new Page(
                (state) => {
                  const view = state.value as MemoryWebView;
                  const refresh = async () => {
                    // The view does not end the indicator for the page: the handler reloads first
                    // and then calls `endRefreshing` itself.
                    await view.reload();
                    await view.endRefreshing();
                  };
                  // Without the callback a pull has nothing to run, which gives the zero reloads
                  // of the second case.
                  return { kind: "webView", viewId: view.id, onPullToRefresh: pull ? refresh : undefined };
                },
                {
                  // Created in init, which comes before the first build, so `render` can rely on
                  // `state.value`. It comes from the web views of the same `ui` that startApp runs
                  // on, where the test can look it up.
                  init: (state) =>
                    (state.value = ui.webViews.create({ initialRequest: { url: "http://localhost:9900/" } })),
                },
              ),
          },
        ],
      },
      ui,
    );
    const view = ui.webViews.withUrl("http://localhost:9900/");
    expect(ui.webViews.at(0)).toBe(view);
    let refreshingDuringPull = false;
    const reload = view.reload.bind(view);
    // Replaces the method on this one view. The page's handler looks up `view.reload` when it is
    // pulled, so it runs this wrapper, which notes whether the indicator is showing before it does
    // the real reload.
    view.reload = async () => {
      refreshingDuringPull = view.refreshing;
      await reload();
    };
    await tester.pullToRefresh(view);
    expect(view.reloads).toBe(reloads);
    // Without a handler the wrapper does not run, and the flag keeps its initial false.
    expect(refreshingDuringPull).toBe(pull);
    expect(view.refreshing).toBe(false);
  });
});
