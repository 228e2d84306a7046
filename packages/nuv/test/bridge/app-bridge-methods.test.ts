import { readFile } from "node:fs/promises";
import { bridge } from "@varnelo/bridge";
import { AppService } from "@varnelo/nuv/base/service";
import { JSBridge } from "@varnelo/nuv/web";
import { eventually } from "@varnelo/platform/testing";
import { MemoryWebViews } from "@varnelo/platform/webview";
import { describe, expect, it, vi } from "vitest";
import { bridgeMethodsOn } from "../support/bridge-methods-on.js";
import { containerPage, startBridgeApp, topContainer, topWebView } from "./support/bridge-app.js";

/** The methods the page-script author's guide describes, in its order. */
async function documentedMethods(): Promise<string[]> {
  const guide = await readFile(new URL("../../../../docs/bridge.md", import.meta.url), "utf8");
  return [...guide.matchAll(/^### \d+\. `(\w+)\(/gm)].map(([, name]) => name ?? "");
}

describe("the bridge's methods", () => {
  it("registers the documented methods in their order, the typed client and each web view holding the same", async () => {
    const app = await startBridgeApp();
    const documented = await documentedMethods();
    expect(documented).toHaveLength(21);
    expect(Object.keys(bridgeMethodsOn())).toEqual(documented);
    expect([...app.bridge.methods.keys()]).toEqual(documented);
    expect(app.view.handlerNames).toEqual(documented);
    expect(Object.keys(bridge)).toEqual(documented);
    expect(() => app.bridge.register(bridgeMethodsOn())).toThrow(new Error("bridge exists: goBack"));
  });
});

describe("navigation", () => {
  it("navigator pushes the location with its title and answers before that page closes", async () => {
    const { view, router, tester } = await startBridgeApp();
    await expect(view.callHandler("navigator", { url: "/page/b", title: "Orders" })).resolves.toBeNull();
    await tester.pumpAndSettle();
    expect(router.location).toMatchObject({ location: "/page/b", extra: { title: "Orders" } });
    expect(router.routes).toHaveLength(2);
  });

  it("navigator without a title carries a null title", async () => {
    const { view, router, tester } = await startBridgeApp();
    await view.callHandler("navigator", { url: "/page/b" });
    await tester.pumpAndSettle();
    expect(router.location.extra).toEqual({ title: null });
  });

  it("navigatorAppPage pushes with its params as the extra data, and does nothing for an empty url", async () => {
    const { view, router, tester } = await startBridgeApp();
    await expect(view.callHandler("navigatorAppPage", { url: "" })).resolves.toBeNull();
    await tester.pumpAndSettle();
    expect(router.routes).toHaveLength(1);
    await expect(
      view.callHandler("navigatorAppPage", { url: "/page/c", params: { id: 7, from: "list" } }),
    ).resolves.toBeNull();
    await tester.pumpAndSettle();
    expect(router.location).toMatchObject({ location: "/page/c", extra: { id: 7, from: "list" } });
  });

  it.each([
    ["navigator", { url: "/nowhere" }, "push /nowhere failed: No route for /nowhere"],
    ["navigator", { url: "tel:10086" }, "push tel:10086 failed: Not a location of the app: tel:10086"],
    [
      "navigator",
      { url: "/page/b", title: 3 },
      'push /page/b failed: "title" must be text or absent, got a number',
    ],
    ["navigatorAppPage", { url: "/nowhere" }, "push /nowhere failed: No route for /nowhere"],
    [
      "navigatorAppPage",
      { url: "/page/c", params: "a=1" },
      'push /page/c failed: "params" must be an object or absent, got text',
    ],
  ])(
    "%s answers null for %j, which the router refuses, and logs the failed push",
    async (name, request, line) => {
      const lines: string[] = [];
      vi.spyOn(console, "log").mockImplementation((text: unknown) => void lines.push(String(text)));
      const { view, router, tester } = await startBridgeApp();
      await expect(view.callHandler(name, request)).resolves.toBeNull();
      await tester.pumpAndSettle();
      expect(lines).toContain(line);
      expect(router.routes).toHaveLength(1);
      // The page that asked stays usable.
      await expect(view.callHandler(name, { url: "/page/b" })).resolves.toBeNull();
      await tester.pumpAndSettle();
      expect(router.location.location).toBe("/page/b");
    },
  );

  it("goBack called from a pushed page closes that page", async () => {
    const app = await startBridgeApp();
    await app.view.callHandler("navigator", { url: "/page/b" });
    const second = await topWebView(app);
    expect(second).not.toBe(app.view);
    await expect(second.callHandler("goBack")).resolves.toBeNull();
    await app.tester.pumpAndSettle();
    expect(app.router.location.location).toBe("/");
    expect(second.disposed).toBe(true);
  });

  it("navigation methods do nothing and answer null while the app has no root context", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const jsBridge = new JSBridge();
    jsBridge.register(bridgeMethodsOn());
    const view = new MemoryWebViews().create({ initialRequest: { url: "http://localhost:9900/" } });
    await eventually(() => expect(view.created).toBe(true));
    jsBridge.bindWebViewController(view, {
      get context(): never {
        throw new Error("navigation must not use the calling page");
      },
      setNavBar: () => {},
      dispatchEvent: () => {},
      whenGone: () => {},
    });
    await expect(view.callHandler("goBack")).resolves.toBeNull();
    // Without a root context the url is never looked at.
    await expect(view.callHandler("navigator", { url: 42 })).resolves.toBeNull();
    await expect(view.callHandler("navigatorAppPage", {})).resolves.toBeNull();
    await expect(view.callHandler("navigator", "not an object")).rejects.toMatch(/must be an object/);
  });

  it("setNavBar changes only the bar of the page whose script called it", async () => {
    const app = await startBridgeApp();
    const home = topContainer(app.router);
    await app.view.callHandler("navigator", { url: "/page/b" });
    const second = await topWebView(app);
    await expect(second.callHandler("setNavBar", { isShow: false, height: 44 })).resolves.toBeNull();
    expect(topContainer(app.router).navBarStyle.isShow).toBe(false);
    expect(home.navBarStyle.isShow).toBe(true);
    await expect(second.callHandler("setNavBar", {})).resolves.toBeNull();
    expect(topContainer(app.router).navBarStyle.isShow).toBe(true);
  });
});

describe("app and device information", () => {
  it("getDeviceInfo answers the calling page's status bar height and pixel ratio", async () => {
    const { view, tester } = await startBridgeApp();
    await tester.resize({
      width: 390,
      height: 844,
      devicePixelRatio: 3,
      insets: { top: 24, bottom: 34, left: 0, right: 0 },
    });
    await expect(view.callHandler("getDeviceInfo")).resolves.toEqual({ top: 24, pixelRatio: 3 });
  });

  it("getAppServerInfo answers exactly the app's code, channel and version, ignoring arguments", async () => {
    const appService = new AppService();
    const { view, device } = await startBridgeApp({ appService });
    device.services.identity.channel = "vivo";
    device.services.identity.version = "2.8.1";
    await appService.init();
    await expect(view.callHandler("getAppServerInfo", { any: 1 }, 2)).resolves.toStrictEqual({
      cgAc: "quorvia",
      channel: "vivo",
      version: "2.8.1",
    });
  });

  it("umengStatistics prints the key and records an analytics event under it", async () => {
    const { view, device } = await startBridgeApp();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(
      view.callHandler("umengStatistics", { statisticsKey: "home_banner_click" }),
    ).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith("umeng埋点key:home_banner_click");
    await eventually(() =>
      expect(device.services.analytics.calls).toContainEqual({
        kind: "event",
        name: "home_banner_click",
        attributes: { k: "v" },
      }),
    );
  });

  it.each([[], [{ play: true }], ["x", 1]])(
    "showRewardVideo answers null for arguments %j",
    async (...args) => {
      const { view } = await startBridgeApp();
      await expect(view.callHandler("showRewardVideo", ...args)).resolves.toBeNull();
    },
  );

  it("quitApp hands the system its request to leave and then answers null", async () => {
    const { view, device } = await startBridgeApp();
    await expect(view.callHandler("quitApp")).resolves.toBeNull();
    expect(device.services.appWindow.closeRequests).toBe(1);
    expect(device.services.appWindow.exitCodes).toEqual([]);
  });
});

describe("opening URLs and other apps", () => {
  it("launchUrl opens a URL some application handles, with the system's usual handling", async () => {
    const { view, device, tester } = await startBridgeApp();
    await expect(view.callHandler("launchUrl", "https://www.example.com/a?b=1")).resolves.toBe(true);
    expect(device.services.urlLauncher.calls).toEqual([
      { kind: "canOpen", url: "https://www.example.com/a?b=1" },
      { kind: "open", url: "https://www.example.com/a?b=1", mode: "platformDefault" },
    ]);
    await tester.pump();
    expect(tester.toasts).toEqual([]);
  });

  it.each(["weixin://dl/business", "www.example.com"])(
    'launchUrl answers false and shows "未安装APP" when no application handles %s',
    async (url) => {
      const { view, device, tester } = await startBridgeApp();
      await expect(view.callHandler("launchUrl", url)).resolves.toBe(false);
      expect(device.services.urlLauncher.opened).toEqual([]);
      await tester.pump();
      expect(tester.toasts).toEqual(["未安装APP"]);
    },
  );

  it("launchUrl answers false when the system fails to answer", async () => {
    const { view, device } = await startBridgeApp();
    vi.spyOn(console, "log").mockImplementation(() => {});
    device.services.urlLauncher.failure = new Error("no activity manager");
    await expect(view.callHandler("launchUrl", "https://www.example.com/")).resolves.toBe(false);
  });

  it("launchExternalApplications opens the app outside this one, or tells the user none is there", async () => {
    const { view, device, tester } = await startBridgeApp();
    device.services.urlLauncher.openableSchemes.add("alipays");
    await expect(
      view.callHandler("launchExternalApplications", "alipays://platformapi/start"),
    ).resolves.toBeNull();
    expect(device.services.urlLauncher.calls.at(-1)).toEqual({
      kind: "open",
      url: "alipays://platformapi/start",
      mode: "externalApplication",
    });
    await expect(view.callHandler("launchExternalApplications", "taobao://item")).resolves.toBeNull();
    await tester.pump();
    expect(tester.toasts).toEqual(["未安装APP"]);
    expect(device.services.urlLauncher.opened).toEqual(["alipays://platformapi/start"]);
  });
});

describe("scanQRCode", () => {
  const scanRoute = (jsBridge: JSBridge) => [
    { path: "/qrScan", builder: () => containerPage("scan", jsBridge) },
  ];

  it.each([
    ["a scanned text", "https://q.example/t/9", { result: "https://q.example/t/9" }],
    ["an empty text", "", null],
    ["nothing (the user left)", undefined, null],
  ])("answers for %s", async (_case, closedWith, answer) => {
    const { view, router, tester } = await startBridgeApp({ routes: scanRoute });
    let settled = false;
    const call = view.callHandler("scanQRCode").finally(() => (settled = true));
    await tester.pumpAndSettle();
    expect(router.location.location).toBe("/qrScan");
    expect(settled).toBe(false);
    router.pop(closedWith);
    await expect(call).resolves.toEqual(answer);
  });
});
