/*
 * Drives the whole app on a test device, from the consent dialog through the home page to web
 * pages, and checks the screen, the local content server, the platform services and the stored
 * data. Cases past the first start go through deviceWithConsent, which stores the consent in one
 * start and restarts the device; they then launch the app and often wait in homeWebView for the
 * page URL. Checks on work that settles on later turns are retried with until. Console lines land
 * in a shared array that is emptied before each test.
 */
import { join } from "node:path";
import type { TestDevice, Tester } from "@varnelo/platform/test-device";
import { eventually } from "@varnelo/platform/testing";
import { UiBinding } from "@varnelo/platform/ui";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offlinePkg, unpack, writeActiveJson } from "../../nuv/test/support/offline-fixtures.js";
import { openedAppData, openedCache } from "../../nuv/test/support/opened-box.js";
import {
  appDevices,
  builtInHome,
  dialogTexts,
  occupy,
  until,
  writeFileMaking,
} from "./support/app-device.js";

const app = appDevices();
/** Where the app's port search starts in this file, and the port after it. */
const firstPort = () => app.firstPort();
/**
 * Expected where the first port is occupied: the search then settles one higher.
 */
const nextPort = () => app.firstPort() + 1;
let lines: string[];

beforeEach(() => {
  lines = [];
  // Each call becomes one entry with its arguments joined by spaces, so log("a", 1) is kept as "a
  // 1", and toContain on the array has to match a whole entry.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void lines.push(parts.join(" ")));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring the mocks does not bring back a faked Date, so without this line the cases that move
  // the clock would leave it faked for the ones after them.
  vi.useRealTimers();
});

/**
 * All that follows "#" is the fragment, which is not sent over HTTP, so the server is asked for
 * /assets/h5/ alone. The tests compare the whole text, so the order of the parameters counts, with
 * appVersion last.
 */
const homeUrl = (port: number, version = "1.0.0", channel = "self") =>
  `http://localhost:${port}/assets/h5/#/?appSource=orlenApp&channel=${channel}&appVersion=${version}`;

/**
 * The dialog's texts from top to bottom. They are compared as a whole list, so an added, missing
 * or reordered text fails each case that uses it.
 */
const consentDialog = [
  "温馨提示",
  '感谢您信任并使用Varnelo!\n我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在使用我们的产品前，请务必审慎阅读《用户协议》和《隐私政策》内的所有条款，我们将严格按照您同意的条款使用您的个人信息，以便为您提供更好的服务。\n\n您点击"同意"的行为即表示您已阅读完毕并同意以上协议的全部内容。如您同意以上协议内容，请点击"同意"，开始使用我们的产品和服务。',
  "点击同意后代表您已阅读并认可《用户协议》和《隐私政策》",
  "同意",
  "取消",
];

/** A device on which the user agreed in an earlier run, with its files prepared by `prepare`. */
async function deviceWithConsent(
  options: Parameters<typeof app.start>[0] = {},
  prepare: (device: TestDevice) => Promise<void> = async () => {},
): Promise<TestDevice> {
  // The consent has to be written between the two starts, because the splash page reads it as it
  // is created. The files of `prepare` are in place before the second start too. The device comes
  // back restarted but not launched; the caller launches it.
  const first = await app.start(options);
  (await openedAppData()).isAgreement = true;
  await prepare(first);
  return app.restart(first, options);
}

/** The home page's web view, once it shows the page URL on `port`. */
async function homeWebView(device: TestDevice, port = firstPort(), version = "1.0.0") {
  const { tester, webViews } = device.ui;
  await until(tester, () => {
    expect(tester.location).toBe("/home");
    // The list must hold this one URL and nothing else, so the wait also lasts until the web view
    // of an earlier home page or port is gone.
    expect(webViews.live.map((view) => view.url)).toEqual([homeUrl(port, version)]);
  });
  return webViews.withUrl(homeUrl(port, version));
}

async function get(url: string): Promise<{ status: number; body: string }> {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
}

describe("first start", () => {
  it("asks for consent before anything is sent; agreeing initialises the services and shows the home page", async () => {
    const device = await app.start({ version: "2.3.0" });
    const api = await app.apiServer();
    const tester = await app.launch(device);
    expect(tester.location).toBe("/");
    expect(dialogTexts(tester)).toEqual(consentDialog);
    // Read while the dialog is still open: before the tap on 同意 the device's identity must not
    // have been touched.
    expect(device.services.identity.reads).toBe(0);

    await tester.tap("同意");
    // Agreeing closes the dialog and stores the consent before it awaits the initialisation, so
    // both can be checked right after the tap, without a wait.
    expect(tester.modals).toEqual([]);
    expect((await openedAppData()).isAgreement).toBe(true);
    const webView = await homeWebView(device, firstPort(), "2.3.0");
    // homeWebView matched an address built by homeUrl; the literal here pins what that helper
    // itself produces.
    expect(webView.url).toBe(
      `http://localhost:${firstPort()}/assets/h5/#/?appSource=orlenApp&channel=self&appVersion=2.3.0`,
    );
    // Comparing the full list also proves that one request, and no second one, went out after the
    // consent.
    await until(tester, () =>
      expect(api.requests.map((request) => request.url)).toEqual([
        "/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource",
      ]),
    );
    expect(api.requests[0]?.headers).toMatchObject({ version: "2.3.0", "cg-am": "self" });
    expect(device.services.host.opened().map((line) => line.sent)).toEqual([["onInit"]]);
    expect(lines).toContain("olk runServer");
  });

  it("opens the documents outside the app and keeps the dialog", async () => {
    const device = await app.start();
    const tester = await app.launch(device);
    // The agreement is named twice in the dialog, in the body and in the line below it, so both
    // links are taken. Of the privacy policy's matches the first one is enough. Three taps
    // therefore give two agreement addresses and one privacy address, in tap order.
    const [bodyLink, lineLink] = tester.find.text("《用户协议》");
    const [privacyLink] = tester.find.text("《隐私政策》");
    await tester.tap(bodyLink!);
    await tester.tap(lineLink!);
    await tester.tap(privacyLink!);
    expect(device.services.urlLauncher.calls).toEqual([
      {
        kind: "open",
        url: "https://www.quorvia.example/document/agreement_user.html",
        mode: "platformDefault",
      },
      {
        kind: "open",
        url: "https://www.quorvia.example/document/agreement_user.html",
        mode: "platformDefault",
      },
      {
        kind: "open",
        url: "https://www.quorvia.example/document/agreement_privacy.html",
        mode: "platformDefault",
      },
    ]);
    expect(dialogTexts(tester)).toEqual(consentDialog);
  });

  it("cancelling ends the process with code 0, stores nothing, and the next start asks again", async () => {
    const device = await app.start();
    const tester = await app.launch(device);
    await tester.tap("取消");
    expect(device.services.appWindow.exitCodes).toEqual([0]);
    expect((await openedAppData()).isAgreement).toBe(false);

    // A restart keeps what the device has stored, as deviceWithConsent relies on, so the dialog
    // returns here because cancelling wrote no consent.
    const next = await app.restart(device);
    const again = await app.launch(next);
    expect(again.location).toBe("/");
    expect(dialogTexts(again)).toEqual(consentDialog);
  });

  // Both ways out bypass the two buttons, so neither the agree nor the cancel action runs: no
  // consent is stored and the process is not ended.
  it.each([
    ["a tap outside", (tester: Tester) => tester.tapBarrier()],
    ["the back action", (tester: Tester) => tester.back()],
  ])("closing the dialog with %s records nothing and leaves the empty splash page", async (_how, close) => {
    const device = await app.start();
    const tester = await app.launch(device);
    await close(tester);
    expect(tester.modals).toEqual([]);
    expect(tester.location).toBe("/");
    // The splash page draws an empty box as long as branding names neither a text nor an image, so
    // nothing is left to read once the dialog is gone.
    expect(tester.find.texts()).toEqual([]);
    expect((await openedAppData()).isAgreement).toBe(false);
    expect(device.services.appWindow.exitCodes).toEqual([]);
  });

  it("an initialisation failing after agreement leaves the empty splash page; the consent stays", async () => {
    const device = await app.start();
    const tester = await app.launch(device);
    // Reading the version now rejects, which makes the initialisation fail after the consent has
    // been stored but before the page moves on.
    vi.spyOn(device.platform.packageInfo, "versionName").mockRejectedValue(new Error("package manager gone"));
    // The failure ends the tap's action; the UI reports it, and a pump fails on it.
    const failures: string[] = [];
    // The error may surface from the tap or from a later pump, so both feed the same array. Left
    // uncaught, it would end the test before the state of the page could be checked.
    const record = (error: Error) => void failures.push(error.message);
    await tester.tap("同意").catch(record);
    await eventually(async () => {
      await tester.pump().catch(record);
      // Exactly one entry is expected, so a failure reported twice would not pass.
      expect(failures).toEqual(["tap failed: package manager gone"]);
    });
    // The step to "/home" comes after the awaited initialisation, so it is not reached when that
    // rejects.
    expect(tester.location).toBe("/");
    expect(tester.modals).toEqual([]);
    expect((await openedAppData()).isAgreement).toBe(true);
  });
});

describe("a failing start-up", () => {
  it("prints its line and never starts the UI", async () => {
    const device = await app.start();
    // Storage fails to open, so the launch rejects with that same error after printing its line,
    // and the UI binding has not been started by then.
    vi.spyOn(device.platform.boxes, "openBox").mockRejectedValue(new Error("disk gone"));
    await expect(app.launch(device)).rejects.toThrow("disk gone");
    expect(lines).toContain("olk init failed disk gone");
    expect(UiBinding.instance.running).toBe(false);
  });
});

describe("later starts", () => {
  it("go straight to the home page, whose content server answers on its port", async () => {
    const device = await deviceWithConsent({ version: "4.0.1", channel: "vivo" });
    const tester = await app.launch(device);
    expect(tester.modals).toEqual([]);
    await until(tester, () => expect(device.ui.webViews.live).toHaveLength(1));
    expect(device.ui.webViews.at(0).url).toBe(
      `http://localhost:${firstPort()}/assets/h5/#/?appSource=orlenApp&channel=vivo&appVersion=4.0.1`,
    );
    // Pulling on the home page does not reload it, unlike the "/web" pages further down, where a
    // pull counts as one reload.
    await tester.pullToRefresh(device.ui.webViews.at(0));
    expect(device.ui.webViews.at(0).reloads).toBe(0);
    await until(tester, async () =>
      expect(await get(`http://127.0.0.1:${firstPort()}/assets/h5/`)).toEqual({
        status: 200,
        body: builtInHome,
      }),
    );
  });

  it("take the next port when the first is busy, and the page URL names it", async () => {
    // The port has to be taken before the launch, as the search runs during it. With the first
    // port at N, the page URL and the server both end up on N + 1.
    await occupy(firstPort());
    const device = await deviceWithConsent();
    await app.launch(device);
    await homeWebView(device, nextPort());
    // The page URL waited for the port search: no web view ever tried the first port.
    expect(device.ui.webViews.all).toHaveLength(1);
    await until(device.ui.tester, async () =>
      expect(await get(`http://127.0.0.1:${nextPort()}/assets/h5/index.html`)).toEqual({
        status: 200,
        body: builtInHome,
      }),
    );
  });

  it("add the start link's query to the page URL", async () => {
    // The link's qs value is itself encoded: "a%3D1%26b%3D2" decodes to "a=1&b=2", which lands
    // between channel and appVersion in the page URL.
    const device = await deviceWithConsent({ startLink: "quorvia://open?qs=a%3D1%26b%3D2" });
    await app.launch(device);
    await until(device.ui.tester, () =>
      expect(device.ui.webViews.live.map((view) => view.url)).toEqual([
        `http://localhost:${firstPort()}/assets/h5/#/?appSource=orlenApp&channel=self&a=1&b=2&appVersion=1.0.0`,
      ]),
    );
  });
});

describe("the update prompt", () => {
  // Version 1.0.1 is newer than the active 1.0.0, so the device has something to update to.
  const quorvia = { name: "quorvia", version: "1.0.1", shasum: "abc", url: "", timeStamp: 1 };

  /** The active package "1.0.0-old" on the device; the built-in list and the server name 1.0.1. */
  async function deviceWithOldPackage(): Promise<TestDevice> {
    // The built-in entry does not demand an update, so a prompt can only come from the server's
    // entry, which does.
    return deviceWithConsent({ builtInPackages: [{ ...quorvia, mustBeUpdated: false }] }, async (device) => {
      const old = offlinePkg("quorvia", "1.0.0", "old");
      const dir = await unpack(device.documentsDir, old);
      // The unpacked index page gets a text of its own, so that a fetch shows which package is
      // being served.
      await writeFileMaking(join(dir, "index.html"), "old package");
      await writeActiveJson(device.documentsDir, [old]);
    });
  }

  it("appears when the offline system reports a must-update change; its button closes the app", async () => {
    const api = await app.apiServer();
    api.packages = [{ ...quorvia, mustBeUpdated: true }];
    // The promise runs its callback at once, so `release` is the real resolver as soon as `hold`
    // is set. Until it is called the server's answer is held back, which gives the test time to
    // see the old package served with no prompt.
    let release = () => {};
    api.hold = new Promise((resolve) => (release = resolve));
    const device = await deviceWithOldPackage();
    const tester = await app.launch(device);
    await homeWebView(device);
    await until(tester, async () =>
      expect((await get(`http://127.0.0.1:${firstPort()}/assets/h5/`)).body).toBe("old package"),
    );
    // Without this check before the release, a prompt shown too early would go unnoticed.
    expect(tester.modals).toEqual([]);

    release();
    await until(tester, () =>
      expect(dialogTexts(tester)).toEqual(["提示", "您好,检测到有新的版本可更新,请重启APP以更新!", "确定"]),
    );
    await tester.tap("确定");
    // The button asks the window to close, which is counted apart from the exit codes that
    // cancelling the consent records.
    expect(device.services.appWindow.closeRequests).toBe(1);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    "for a reported %s shows %i dialogs; a tap outside closes it and the app goes on",
    async (flag, count) => {
      const device = await deviceWithConsent();
      const tester = await app.launch(device);
      await homeWebView(device);
      // The event is put straight on the offline system's bus, so the page's handler is tested
      // without any package or server answer.
      app.offline.bus.emit("toUpdate", flag);
      await tester.pump();
      expect(tester.modals).toHaveLength(count);
      // With false there is no dialog and the tap must change nothing; with true it dismisses the
      // one dialog. Neither may count as a press of the button, hence no close request.
      await tester.tapBarrier();
      expect(tester.modals).toEqual([]);
      expect(tester.location).toBe("/home");
      expect(device.services.appWindow.closeRequests).toBe(0);
    },
  );
});

describe("back in the foreground", () => {
  /** The home page on screen with its server listening. */
  async function homeWithServer() {
    const device = await deviceWithConsent();
    const tester = await app.launch(device);
    const webView = await homeWebView(device);
    // The web view can be seen before the server is known to listen, and these cases act on a
    // running server, so they wait for both.
    await until(tester, () => expect(app.servers[0]?.server?.listening).toBe(true));
    return { device, tester, webView, server: app.servers[0]! };
  }

  it("keeps a server that still answers", async () => {
    const { tester, server } = await homeWithServer();
    let probes = 0;
    // Coming back to the foreground sends the server one request to see whether it answers, and
    // this counts it.
    server.server?.on("request", () => probes++);
    await tester.setLifecycle("paused");
    await tester.setLifecycle("resumed");
    await until(tester, () => expect(probes).toBe(1));
    // Settling first gives a wrong restart the time to appear; checked at once, the list would
    // prove nothing.
    await tester.pumpAndSettle();
    expect(app.servers).toEqual([server]);
    expect(server.server?.listening).toBe(true);
  });

  it("restarts a server that no longer answers on the same port, and the page keeps its web view", async () => {
    const { device, tester, webView, server } = await homeWithServer();
    await tester.setLifecycle("paused");
    // Closed while the app is paused, so the check on resuming finds no answer and a new server is
    // started.
    await server.close(true);
    await tester.setLifecycle("resumed");
    await until(tester, async () =>
      expect((await get(`http://127.0.0.1:${firstPort()}/assets/h5/`)).body).toBe(builtInHome),
    );
    // The stopped server stays in the list, so two equal ports mean one restart on the old port.
    // The page URL is then unchanged, and the web view can stay.
    expect(app.servers.map((started) => started.port)).toEqual([firstPort(), firstPort()]);
    expect(device.ui.webViews.live).toEqual([webView]);
  });

  it("moves the page to the port a restarted server had to take", async () => {
    const { device, tester, webView, server } = await homeWithServer();
    await tester.setLifecycle("paused");
    await server.close(true);
    // The port is free to be taken only after the server has closed, and it must be taken before
    // the app resumes and looks for one.
    await occupy(firstPort());
    await tester.setLifecycle("resumed");
    await homeWebView(device, nextPort());
    // A new port makes a new page URL, so the old web view is replaced, not kept as in the case
    // above.
    expect(webView.disposed).toBe(true);
    await until(tester, async () =>
      expect((await get(`http://127.0.0.1:${nextPort()}/assets/h5/`)).body).toBe(builtInHome),
    );
  });
});

describe("a long time in the background", () => {
  it("returns through the splash page to a new home page, whose web app loads afresh", async () => {
    // Only Date is faked. Real timers keep running, since the splash page and its navigation
    // depend on them, and advancing moves just the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    const device = await deviceWithConsent();
    const tester = await app.launch(device);
    const first = await homeWebView(device);
    const seen: string[] = [];
    // Added once the home page is showing, so the list holds only the way back: first "/", then
    // "/home".
    UiBinding.instance.router.addListener(() => seen.push(UiBinding.instance.router.location.path));

    await tester.setLifecycle("paused");
    // One millisecond more than ten minutes (600,000 ms), the smallest whole step past the limit.
    vi.advanceTimersByTime(600_001);
    await tester.setLifecycle("resumed");
    const second = await homeWebView(device);
    expect(seen).toEqual(["/", "/home"]);
    // Both views show the same URL, so only their identity tells that the web app was loaded
    // afresh.
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect((await openedCache()).get("should_show_ads_bg", false)).toBe(true);
    await until(tester, async () =>
      expect((await get(`http://127.0.0.1:${firstPort()}/assets/h5/`)).body).toBe(builtInHome),
    );

    // The first page took its update handler with it; only the page on screen answers.
    app.offline.bus.emit("toUpdate", true);
    await tester.pump();
    // If the old page still listened, the single event would open two dialogs.
    expect(tester.modals).toHaveLength(1);
  });

  it("changes nothing after exactly ten minutes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const device = await deviceWithConsent();
    const tester = await app.launch(device);
    const first = await homeWebView(device);
    await tester.setLifecycle("paused");
    // Exactly at the limit the page stays, so the time away has to exceed ten minutes, not just
    // reach it.
    vi.advanceTimersByTime(600_000);
    await tester.setLifecycle("resumed");
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/home");
    expect(device.ui.webViews.live).toEqual([first]);
  });
});

describe("web pages", () => {
  it("show an https link pushed with a title in a page of its own", async () => {
    const device = await deviceWithConsent();
    const tester = await app.launch(device);
    await homeWebView(device);
    // The "&", "%2B" and "#" would break apart inside the "/web" location if the redirect did not
    // encode the address, and the title below tests the same for its own value.
    const link = "https://shop.quorvia.example/item?id=7&ref=a%2Bb#reviews";
    void UiBinding.instance.router.push(link, { title: "商品 & 评价 #1+" });
    await tester.pumpAndSettle();
    expect(tester.location).toMatch(/^\/web\?/);
    expect(tester.find.text("商品 & 评价 #1+")).toHaveLength(1);
    await until(tester, () => expect(device.ui.webViews.live).toHaveLength(2));
    // The version is appended to the whole text, so the address ends in
    // "#reviews&appVersion=1.0.0"; the link already has a "?", hence the "&".
    expect(device.ui.webViews.at(-1).url).toBe(`${link}&appVersion=1.0.0`);
  });

  it("open the ad links of the home page's web app with the title 广告", async () => {
    const device = await deviceWithConsent();
    const tester = await app.launch(device);
    const home = await homeWebView(device);
    // The home page's own view refuses the navigation and keeps its URL, while the link opens in a
    // second web view.
    await expect(home.navigate("https://ad.quorvia-ads.example/click?id=3")).resolves.toBe("cancel");
    await tester.pumpAndSettle();
    expect(tester.find.text("广告")).toHaveLength(1);
    await until(tester, () =>
      expect(device.ui.webViews.live.map((view) => view.url)).toEqual([
        homeUrl(firstPort()),
        "https://ad.quorvia-ads.example/click?id=3&appVersion=1.0.0",
      ]),
    );
  });

  it("leave the page on screen when the navigation cannot be made", async () => {
    const device = await deviceWithConsent();
    const tester = await app.launch(device);
    await homeWebView(device);
    // The redirect accepts only a string title, so 42 throws out of push itself, before the page
    // on screen is touched.
    expect(() => UiBinding.instance.router.push("https://shop.quorvia.example/", { title: 42 })).toThrow(
      TypeError,
    );
    // This location is not http(s), so the redirect leaves it alone and the failure comes from
    // building the page, which finds no url.
    expect(() => UiBinding.instance.router.push("/web?title=none")).toThrow('A web page needs a "url" text');
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/home");
    expect(device.ui.webViews.live).toHaveLength(1);
  });

  /** A "/web" page for `link` over the home page, with its web view. */
  async function openWebPage(link: string) {
    const device = await deviceWithConsent();
    const tester = await app.launch(device);
    await homeWebView(device);
    void UiBinding.instance.router.push(link);
    await tester.pumpAndSettle();
    // The address the view is expected to load: ".../list" gets "?appVersion=1.0.0", and one that
    // already has a query gets "&appVersion=1.0.0".
    const decorated = `${link}${link.includes("?") ? "&" : "?"}appVersion=1.0.0`;
    await until(tester, () => expect(device.ui.webViews.withUrl(decorated).created).toBe(true));
    return { tester, view: device.ui.webViews.withUrl(decorated) };
  }

  it("go back inside their web history first, then leave for the home page", async () => {
    const { tester, view } = await openWebPage("https://shop.quorvia.example/list");
    // Following a link gives the view one step of history, so the first back action is spent
    // inside the page and only the second leaves it.
    await view.navigate("https://shop.quorvia.example/item/1");
    await tester.pumpAndSettle();
    await tester.back();
    expect(view.url).toBe("https://shop.quorvia.example/list?appVersion=1.0.0");
    expect(tester.location).toMatch(/^\/web\?/);
    await tester.back();
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/home");
    expect(view.disposed).toBe(true);
  });

  it("ask before a pull reloads a page that intercepts it", async () => {
    const { tester, view } = await openWebPage(
      "https://shop.quorvia.example/form?interceptRefresh=true&interceptTip=表单未保存",
    );
    await tester.pullToRefresh(view);
    expect(dialogTexts(tester)).toEqual(["提示", "表单未保存", "取消", "确定"]);
    await tester.tap("取消");
    // Declining must also end the pull's refreshing state, or the page would go on looking as if
    // it were loading.
    expect(view.reloads).toBe(0);
    expect(view.refreshing).toBe(false);
    await tester.pullToRefresh(view);
    await tester.tap("确定");
    expect(view.reloads).toBe(1);
  });

  it("reload at once on a pull when the page does not intercept it", async () => {
    // The value "1" does not switch the question on, whereas "true" in the case above does.
    const { tester, view } = await openWebPage("https://shop.quorvia.example/form?interceptRefresh=1");
    await tester.pullToRefresh(view);
    expect(tester.modals).toEqual([]);
    expect(view.reloads).toBe(1);
  });
});
