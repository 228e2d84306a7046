/*
 * Checks a `JSBridge` from both ends: what registering method tables does to its map, and what
 * page script gets back when it calls a name through a `MemoryWebView`. Each test has a fresh
 * bridge; the usual path is to register methods, create a web view, bind it to a container, then
 * call. That order matters, because a web view gets the names registered by the time it is bound.
 * The container reaches a method as its second argument, which is how one shared method can answer
 * for different pages.
 */
import { type BridgeMethod, type IWebViewContainer, JSBridge } from "@varnelo/nuv/web";
import { eventually } from "@varnelo/platform/testing";
import { type MemoryWebView, MemoryWebViews } from "@varnelo/platform/webview";
import { beforeEach, describe, expect, it, vi } from "vitest";

/** A container that only says which page it is; the bridge itself never looks inside. */
interface NamedContainer extends IWebViewContainer {
  readonly page: string;
}

function container(page: string): NamedContainer {
  return {
    page,
    // Throws instead of returning a made-up context, so a method that came to depend on it would
    // fail its test visibly.
    get context(): never {
      throw new Error("not used here");
    },
    setNavBar: () => {},
    dispatchEvent: () => {},
    whenGone: () => {},
  };
}

async function createdWebView(): Promise<MemoryWebView> {
  const view = new MemoryWebViews().create({ initialRequest: { url: "http://localhost:9900/" } });
  // The view does not count as created as soon as `create` returns, so callers get it only once
  // the flag is set.
  await eventually(() => expect(view.created).toBe(true));
  return view;
}

/**
 * The cast holds because the views in these tests are bound only with what `container` returns.
 */
const pageOf: BridgeMethod = (_args, from) => (from as NamedContainer).page;
const echo: BridgeMethod = (args) => args;

let bridge: JSBridge;
beforeEach(() => {
  bridge = new JSBridge();
  // Keeps the bridge's failure lines off the output and records them, so that a test can check
  // their text.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

describe("bridge registry", () => {
  it("registers the table in order, and each web view bound after it receives every name in that order", async () => {
    const names = ["goBack", "setNavBar", "navigator", "getDeviceInfo"];
    // String keys that are not integers keep their insertion order in an object, so the table
    // lists its methods in the order of `names`.
    bridge.register(Object.fromEntries(names.map((name) => [name, echo])));
    expect([...bridge.methods.keys()]).toEqual(names);
    const view = await createdWebView();
    bridge.bindWebViewController(view, container("home"));
    expect(view.handlerNames).toEqual(names);
  });

  it.each([
    [
      "a second registration of the same table",
      { goBack: echo, quitApp: echo },
      "goBack",
      ["goBack", "quitApp"],
    ],
    [
      "a table naming a registered method after new ones",
      { b: echo, goBack: echo, c: echo },
      "goBack",
      ["goBack", "quitApp", "b"],
    ],
  ])("fails %s at that name, keeping the methods added before it", (_case, second, name, kept) => {
    const first = { goBack: echo, quitApp: echo };
    bridge.register(first);
    // A table is added name by name, not all or nothing. In the second row `b` goes in, `goBack`
    // throws and `c` is not reached, which leaves goBack, quitApp, b.
    expect(() => bridge.register(second)).toThrow(new Error(`bridge exists: ${name}`));
    expect([...bridge.methods.keys()]).toEqual(kept);
    expect(bridge.methods.get("goBack")).toBe(first.goBack);
  });
});

describe("binding a web view", () => {
  it("replaces a handler the web view already has under a bridge name, and leaves others", async () => {
    const view = await createdWebView();
    view.addJavaScriptHandler("own", () => "own");
    // Set before the binding, so that the bridge meets a name already taken on the web view; "own"
    // is not a bridge name and must survive.
    view.addJavaScriptHandler("getAppServerInfo", () => "stale");
    bridge.register({ getAppServerInfo: () => ({ fresh: true }) });
    bridge.bindWebViewController(view, container("home"));
    await expect(view.callHandler("getAppServerInfo", "ignored")).resolves.toEqual({ fresh: true });
    await expect(view.callHandler("own")).resolves.toBe("own");
  });

  it("acts for each web view on the page it was bound with", async () => {
    bridge.register({ whoAmI: pageOf });
    const [home, web] = [await createdWebView(), await createdWebView()];
    bridge.bindWebViewController(home, container("home"));
    bridge.bindWebViewController(web, container("web"));
    // Both views are bound before either calls, and the one bound first is asked last: a bridge
    // that kept just its latest container would answer "web" twice.
    await expect(web.callHandler("whoAmI")).resolves.toBe("web");
    await expect(home.callHandler("whoAmI")).resolves.toBe("home");
  });

  it("gives a web view bound before registration no handlers: its calls answer null", async () => {
    const view = await createdWebView();
    // Bound while the bridge is still empty, so there is nothing to hand over; the later
    // registration does not reach back to this view.
    bridge.bindWebViewController(view, container("home"));
    bridge.register({ getDeviceInfo: () => ({ statusBarHeight: 20 }) });
    await expect(view.callHandler("getDeviceInfo")).resolves.toBeNull();
  });
});

describe("calls from page script", () => {
  // Registers before it binds, or the view would have no handlers for the table. The bridge is
  // shared within a test, so a second call that repeats a name would throw.
  async function boundView(table: Readonly<Record<string, BridgeMethod>>): Promise<MemoryWebView> {
    bridge.register(table);
    const view = await createdWebView();
    bridge.bindWebViewController(view, container("home"));
    return view;
  }

  it("hands the method the decoded arguments and page script the decoded answer", async () => {
    const seen: unknown[] = [];
    const view = await boundView({
      record: async (args) => {
        seen.push(args);
        return { count: args.length, first: args[0] ?? null };
      },
    });
    const answer = await view.callHandler("record", { url: "https://a.test/", n: 2, f: 1.5 }, [true, null]);
    // The outer array holds the calls seen, here one; the array inside it holds that call's two
    // arguments in the order page script passed them.
    expect(seen).toEqual([[{ url: "https://a.test/", n: 2, f: 1.5 }, [true, null]]]);
    expect(answer).toEqual({ count: 2, first: { url: "https://a.test/", n: 2, f: 1.5 } });
  });

  it.each<[string, BridgeMethod, string]>([
    [
      "throws",
      () => {
        throw new Error("Exception: no url");
      },
      "no url",
    ],
    ["fails later", async () => Promise.reject(new Error("upload failed")), "upload failed"],
    ["fails with plain text", async () => Promise.reject("没有安装微信，请安装"), "没有安装微信，请安装"],
  ])("rejects page script with the failure's text when the method %s", async (_how, method, text) => {
    const view = await boundView({ failing: method });
    // The rejection is a bare string, not an `Error`, hence `toBe`. An error gives its message
    // without a leading "Exception: ", so "Exception: no url" arrives as "no url", while a
    // plain-text failure arrives as it is.
    await expect(view.callHandler("failing")).rejects.toBe(text);
    expect(console.debug).toHaveBeenCalledWith(`[failing] ${text}`);
  });

  it("answers null, running nothing, for a name without a method", async () => {
    const method = vi.fn(echo);
    // Another method is registered, so the null answer comes from the unknown name and not from an
    // empty bridge.
    const view = await boundView({ known: method });
    await expect(view.callHandler("onScrollEnd")).resolves.toBeNull();
    expect(method).not.toHaveBeenCalled();
  });

  it("answers calls in the order they complete, not the order they came", async () => {
    let release: (value: string) => void = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it further down.
    const slow = new Promise<string>((resolve) => (release = resolve));
    const view = await boundView({ wechatPay: () => slow, getDeviceInfo: () => "now" });
    const order: string[] = [];
    // Not awaited here: the answer cannot come before `release`, so waiting at this point would
    // hang the test. The second call completes in the meantime and is noted first.
    const paying = view.callHandler("wechatPay").then((answer) => order.push(String(answer)));
    await view.callHandler("getDeviceInfo").then((answer) => order.push(String(answer)));
    release("paid");
    await paying;
    expect(order).toEqual(["now", "paid"]);
  });
});
