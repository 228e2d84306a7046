/*
 * Sends malformed arguments from page script to the bridge methods and checks that a refused call
 * leaves no trace on the device. The refusals table drives the first suite: a row's arguments are
 * spread into callHandler, the rejection text is compared exactly, and the deviceActivity
 * snapshots taken before and after the call must be equal. The second suite gives junk to methods
 * that read no arguments and expects their ordinary outcome. Each test starts its own app, so
 * counters and open modals do not carry over from one row to the next.
 */
import type { BridgeMethodName } from "@varnelo/bridge";
import type { JsonValue } from "@varnelo/platform/webview";
import { describe, expect, it } from "vitest";
import { type BridgeApp, startBridgeApp } from "./support/bridge-app.js";

/**
 * The label only names the test. The args are the whole argument list, not the first argument, so
 * an array passed as the first argument needs a second pair of brackets: [[5]] calls the method
 * with [5]. The rejection must match to the letter.
 */
type Row = readonly [label: string, args: readonly JsonValue[], rejection: string];

/**
 * The empty list makes the call with no argument at all, which the bridge words differently from
 * an explicit null: "got nothing" against "got null". The expected phrase carries its own article,
 * so noArgument("an array") gives "the first argument must be an array, got nothing".
 */
const noArgument = (expected: string): Row => [
  "no argument",
  [],
  `the first argument must be ${expected}, got nothing`,
];

/** For each method that reads its arguments: calls it must refuse, and the text page script gets. */
const refusals: Partial<Record<BridgeMethodName, readonly Row[]>> = {
  setNavBar: [
    noArgument("an object"),
    ["text", ["hide"], "the first argument must be an object, got text"],
    ["null", [null], "the first argument must be an object, got null"],
    ["a fractional height", [{ height: 44.5 }], 'setNavBar: "height" must be an integer, got 44.5'],
    ["a text isShow", [{ isShow: "false" }], 'setNavBar: "isShow" must be a boolean, got "false"'],
  ],
  navigator: [
    noArgument("an object"),
    ["an array", [["/page/b"]], "the first argument must be an object, got an array"],
    ["no url", [{ title: "t" }], '"url" must be text, got nothing'],
    ["a numeric url", [{ url: 5 }], '"url" must be text, got a number'],
  ],
  navigatorAppPage: [
    noArgument("an object"),
    ["text", ["/page/b"], "the first argument must be an object, got text"],
    ["no url", [{ params: {} }], '"url" must be text, got nothing'],
    ["a null url", [{ url: null }], '"url" must be text, got null'],
  ],
  launchWeChatMiniProgram: [
    noArgument("an object"),
    ["no type", [{ username: "gh_1", path: "p" }], '"miniProgramType" must be text, got nothing'],
    ["no path", [{ username: "gh_1", miniProgramType: "RELEASE" }], '"path" must be text, got nothing'],
    [
      "a numeric user name",
      [{ username: 1, path: "p", miniProgramType: "RELEASE" }],
      '"username" must be text, got a number',
    ],
  ],
  umengStatistics: [
    noArgument("an object"),
    ["the key as text", ["click"], "the first argument must be an object, got text"],
    ["no key", [{}], '"statisticsKey" must be text, got nothing'],
    ["a numeric key", [{ statisticsKey: 7 }], '"statisticsKey" must be text, got a number'],
  ],
  shareToWeChat: [
    noArgument("an object"),
    ["a numeric url", [{ url: 5 }], '"url" must be text or absent, got a number'],
    ["a boolean image address", [{ imgUrl: true }], '"imgUrl" must be text or absent, got a boolean'],
    ["a numeric title", [{ text: "t", title: 1 }], '"title" must be text or absent, got a number'],
    ["an object type", [{ text: "t", type: {} }], '"type" must be text or absent, got an object'],
  ],
  saveImage: [
    noArgument("an array"),
    ["the address as text", ["https://a.example/1.jpg"], "the first argument must be an array, got text"],
    ["an empty array", [[]], "the image address must be text, got nothing"],
    ["a numeric address", [[5]], "the image address must be text, got a number"],
  ],
  saveLocalImage: [
    noArgument("an object"),
    ["no img", [{}], '"img" must be text, got nothing'],
    ["numeric img", [{ img: 5 }], '"img" must be text, got a number'],
    ["a data-URL prefix", [{ img: "data:image/png;base64,iVBORw0K" }], '"img" must be base64 text'],
    ["a cut-off text", [{ img: "iVBORw0" }], '"img" must be base64 text'],
    ["characters outside the alphabet", [{ img: "iVBO$w0K" }], '"img" must be base64 text'],
    ["padding inside the text", [{ img: "iV==w0K=" }], '"img" must be base64 text'],
    ["three padding characters", [{ img: "iVBOw===" }], '"img" must be base64 text'],
    ["the URL-safe alphabet", [{ img: "iVB-w0_K" }], '"img" must be base64 text'],
    ["a line break", [{ img: "iVBO\nw0K" }], '"img" must be base64 text'],
  ],
  wechatPay: [
    noArgument("an object"),
    ["a numeric time stamp", [{ timestamp: 1412000000 }], '"timestamp" must be text or absent, got a number'],
    [
      "a time stamp that is no integer",
      [{ timestamp: "12a" }],
      '"timestamp" must be a decimal integer, got "12a"',
    ],
    ["a fractional time stamp", [{ timestamp: "1.5" }], '"timestamp" must be a decimal integer, got "1.5"'],
    ["a numeric app id", [{ appid: 5 }], '"appid" must be text or absent, got a number'],
    ["an object sign", [{ sign: {} }], '"sign" must be text or absent, got an object'],
  ],
  getPhoneFromWeChat: [
    noArgument("an object"),
    ["no url", [{ userName: "gh_1" }], '"url" must be text, got nothing'],
    ["no user name", [{ url: "p" }], '"userName" must be text, got nothing'],
    [
      "a text isRelease",
      [{ userName: "gh_1", url: "p", isRelease: "yes" }],
      '"isRelease" must be a boolean or absent, got text',
    ],
  ],
  launchUrl: [
    noArgument("text"),
    ["a number", [5], "the first argument must be text, got a number"],
    ["an object", [{ url: "https://a.example" }], "the first argument must be text, got an object"],
    ["a host that is no address", ["http://[::1"], 'the first argument must be a URI, got "http://[::1"'],
    [
      "a port that is no number",
      ["https://a.example:80a/"],
      'the first argument must be a URI, got "https://a.example:80a/"',
    ],
    ["a broken escape", ["weixin://dl?q=%zz"], 'the first argument must be a URI, got "weixin://dl?q=%zz"'],
  ],
  launchExternalApplications: [
    noArgument("text"),
    ["null", [null], "the first argument must be text, got null"],
    ["an array", [["weixin://"]], "the first argument must be text, got an array"],
  ],
  weChatBusinessView: [
    noArgument("text"),
    ["an object", [{ query: "q" }], "the first argument must be text, got an object"],
    ["a number", [3], "the first argument must be text, got a number"],
  ],
};

/** What the device saw besides the call: nothing may have happened for a refused one. */
function deviceActivity(app: BridgeApp) {
  // These are running totals since the app started, so a single snapshot proves nothing and only
  // the difference between two counts. The gallery figure is attempts rather than saved pictures,
  // so a save that the gallery turned down would show as well. From analytics just the calls of
  // kind "event" are counted.
  const { wechat, permissions, photoGallery, urlLauncher, analytics, imagePicker } = app.device.services;
  return {
    wechat: wechat.calls.length,
    wechatListeners: wechat.listenerCount,
    permissions: permissions.calls.length,
    gallery: photoGallery.attempts,
    urls: urlLauncher.calls.length,
    events: analytics.calls.filter((call) => call.kind === "event").length,
    picks: imagePicker.picks.all.length,
    pages: app.router.routes.length,
    modals: app.tester.modals.length,
    toasts: app.tester.toasts.length,
  };
}

// Object.entries yields pairs of method name and rows, and describe.each spreads a pair into the
// two parameters. A new method is covered by adding its key to the table, with no change here.
describe.each(Object.entries(refusals))("%s refuses bad input", (name, rows) => {
  it.each(rows)("%s", async (_label, args, rejection) => {
    const app = await startBridgeApp();
    await app.tester.pump();
    // Taken after the first pump, so that what start-up itself causes is already in the baseline
    // and is not blamed on the refused call.
    const before = deviceActivity(app);
    // The promise rejects with a plain string, not an Error, which is why toBe can compare it
    // directly.
    await expect(app.view.callHandler(name, ...args)).rejects.toBe(rejection);
    // Let work that the call may have scheduled finish first. Without this, a page, modal or toast
    // that appears a frame later would slip past the second snapshot.
    await app.tester.pumpAndSettle();
    expect(deviceActivity(app)).toEqual(before);
    // The app goes on: the same page answers its next call.
    await expect(app.view.callHandler("getDeviceInfo")).resolves.toEqual({ top: 20, pixelRatio: 2 });
  });
});

describe("methods that read no arguments ignore whatever they are given", () => {
  // The first value would be refused by a method that reads it: navigator answers the same { url:
  // 5 } with '"url" must be text, got a number'. A normal answer below therefore shows that the
  // arguments were not looked at.
  const junk: JsonValue[] = [{ url: 5 }, "x", null, [1, 2]];

  it.each([
    ["goBack", null],
    ["showRewardVideo", null],
    ["getDeviceInfo", { top: 20, pixelRatio: 2 }],
    ["getAppServerInfo", { cgAc: "", channel: "", version: "" }],
    ["quitApp", null],
  ])("%s", async (name, answer) => {
    const app = await startBridgeApp();
    await expect(app.view.callHandler(name, ...junk)).resolves.toEqual(answer);
    // One route is the starting page alone. For goBack this also means that the call left that
    // page in place.
    expect(app.router.routes).toHaveLength(1);
  });

  it("loginWithWeChat and selectImage go their usual way", async () => {
    const app = await startBridgeApp();
    // With WeChat missing, the login ends at once with its own message, so the test needs no reply
    // from WeChat. That message, instead of one about the first argument, shows that the junk was
    // passed over.
    app.device.services.wechat.installed = false;
    await expect(app.view.callHandler("loginWithWeChat", ...junk)).rejects.toBe("没有安装微信，请安装");
    // Not awaited, because the answer comes only after the user has dealt with the sheet, which
    // this test leaves open. Awaiting it would hang.
    void app.view.callHandler("selectImage", ...junk);
    await app.tester.pumpAndSettle();
    expect(app.tester.modals.map((modal) => modal.kind)).toEqual(["sheet"]);
    expect(app.tester.find.texts()).toEqual(expect.arrayContaining(["相机", "相册"]));
  });
});
