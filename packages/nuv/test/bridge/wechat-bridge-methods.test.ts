/*
 * Runs bridge handlers from page script against a fake WeChat service, checking both what reaches
 * the SDK and what the page gets back. A handler that needs an answer from WeChat stays pending
 * while the test emits responses by hand, so most tests first wait until a request is recorded or
 * a listener is registered, and only then emit. Responses are told apart by their `kind`, and a
 * listener count of 0 afterwards shows that the handler stopped listening on success and on
 * failure alike. Shares and plain launches differ: they answer without any emitted response.
 */
import type { WechatCall } from "@varnelo/platform/test-device";
import { eventually } from "@varnelo/platform/testing";
import { describe, expect, it, vi } from "vitest";
import { closedPort, startHttpServer } from "../support/loopback.js";
import { startBridgeApp } from "./support/bridge-app.js";

/** Tracks whether a call of page script has been answered yet. */
function track<T>(call: Promise<T>): { readonly call: Promise<T>; readonly settled: () => boolean } {
  // The flag flips in `finally`, so a rejected call counts as settled just as an answered one
  // does. The promise handed back is the one `finally` returns, so once a test has awaited it the
  // flag is already true.
  let settled = false;
  const tracked = call.finally(() => (settled = true));
  // Rejections are asserted through `call`; the tracking copy must not report them again.
  tracked.catch(() => {});
  return { call: tracked, settled: () => settled };
}

/**
 * Filters by `kind` and keeps the recorded order, so index 0 is the first call of that kind. The
 * type predicate narrows the result to the matching variant, which lets tests read `request` or
 * `message` without a cast.
 */
function requestsOf<K extends WechatCall["kind"]>(calls: readonly WechatCall[], kind: K) {
  return calls.filter((call): call is Extract<WechatCall, { kind: K }> => call.kind === kind);
}

describe("loginWithWeChat", () => {
  it("waits for the sign-in response and answers its code, ignoring other responses", async () => {
    const { view, device } = await startBridgeApp();
    const wechat = device.services.wechat;
    const login = track(view.callHandler("loginWithWeChat"));
    // The handler works asynchronously, so responses are emitted only after the request has been
    // recorded.
    await eventually(() => expect(requestsOf(wechat.calls, "sendAuth")).toHaveLength(1));
    expect(requestsOf(wechat.calls, "sendAuth")[0]?.request).toEqual({
      scope: "snsapi_userinfo",
      state: "state",
      nonAutomatic: false,
    });
    // This response also carries error code 0, so a handler that looked at the code without
    // checking the kind would take it for a successful sign-in.
    wechat.emit({ kind: "pay", errorCode: 0 });
    // A wrong answer would reach the page through promise callbacks, which have not run yet at
    // this point. Letting one turn of the event loop pass gives them the chance; without it
    // `settled()` would be false whatever the handler did.
    await new Promise((resolve) => setImmediate(resolve));
    expect(login.settled()).toBe(false);
    wechat.emit({ kind: "auth", errorCode: 0, code: "081xYz" });
    await expect(login.call).resolves.toEqual({ code: "081xYz", errorCode: 0 });
    expect(wechat.listenerCount).toBe(0);
  });

  it("answers a declined sign-in with its error code and no code", async () => {
    const { view, device } = await startBridgeApp();
    const login = view.callHandler("loginWithWeChat");
    // The listener is what matters here, since the next line emits at once and the response has to
    // find the handler listening.
    await eventually(() => expect(device.services.wechat.listenerCount).toBe(1));
    device.services.wechat.emit({ kind: "auth", errorCode: -2, code: undefined });
    // A declined sign-in resolves rather than rejects: -2 is passed through, and the undefined
    // code becomes null, so the page finds both members in either case.
    await expect(login).resolves.toEqual({ code: null, errorCode: -2 });
  });

  it("without WeChat installed, rejects and tells the user so, sending nothing", async () => {
    const { view, device, tester } = await startBridgeApp();
    device.services.wechat.installed = false;
    // `toBe` compares with the bare text, so the page receives a string as its rejection and not
    // an Error object.
    await expect(view.callHandler("loginWithWeChat")).rejects.toBe("没有安装微信，请安装");
    await tester.pump();
    expect(tester.toasts).toEqual(["没有安装微信，请安装"]);
    expect(requestsOf(device.services.wechat.calls, "sendAuth")).toEqual([]);
    expect(device.services.wechat.listenerCount).toBe(0);
  });

  // The SDK can answer false or throw. Both rows end in the same text for page and toast, so the
  // message "plug-in detached" does not reach the page.
  it.each([
    ["refused by the SDK", false],
    ["failing in the SDK", new Error("plug-in detached")],
  ])("rejects a sign-in request %s, with a toast, and stops listening", async (_case, result) => {
    const { view, device, tester } = await startBridgeApp();
    vi.spyOn(console, "log").mockImplementation(() => {});
    device.services.wechat.results.sendAuth = result;
    await expect(view.callHandler("loginWithWeChat")).rejects.toBe("登录失败,请重试");
    await tester.pump();
    expect(tester.toasts).toEqual(["登录失败,请重试"]);
    expect(device.services.wechat.listenerCount).toBe(0);
  });
});

describe("wechatPay", () => {
  it("sends the payment as given and answers the payment response's error code unchanged", async () => {
    const { view, device } = await startBridgeApp();
    const wechat = device.services.wechat;
    const pay = track(
      view.callHandler("wechatPay", {
        appid: "wx3f6e1a9c2b7d4e58",
        partnerid: "1900000109",
        prepayid: "wx20161110",
        packageValue: "Sign=WXPay",
        noncestr: "5K8264ILTKCH16CQ",
        timestamp: "1412000000",
        sign: "C380BEC2BFD727A4B6845133519F3AD6",
        package: "ignored",
      }),
    );
    await eventually(() => expect(requestsOf(wechat.calls, "pay")).toHaveLength(1));
    // The page's lower-case keys are renamed for the SDK and the time stamp turns from text into a
    // number, "1412000000" to 1412000000. The page's `package` member is dropped; the value sent
    // comes from `packageValue`. An extra member in the request would fail this comparison.
    expect(requestsOf(wechat.calls, "pay")[0]?.request).toEqual({
      appId: "wx3f6e1a9c2b7d4e58",
      partnerId: "1900000109",
      prepayId: "wx20161110",
      packageValue: "Sign=WXPay",
      nonceStr: "5K8264ILTKCH16CQ",
      timeStamp: 1412000000,
      sign: "C380BEC2BFD727A4B6845133519F3AD6",
    });
    // Code 0 of the wrong kind comes first and -2 of the right kind later, so an answer of 0 would
    // reveal that the handler had listened to the sign-in response.
    wechat.emit({ kind: "auth", errorCode: 0, code: "x" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(pay.settled()).toBe(false);
    wechat.emit({ kind: "pay", errorCode: -2 });
    // The payment is answered with the bare number, where a sign-in is answered with an object. A
    // non-zero code still resolves.
    await expect(pay.call).resolves.toBe(-2);
    expect(wechat.listenerCount).toBe(0);
  });

  it("fills absent fields with empty text and a time stamp of 0", async () => {
    const { view, device } = await startBridgeApp();
    // One field is null and the others are missing, and both cases are filled in the same way:
    // `appid` and `partnerid` each arrive as empty text.
    const pay = view.callHandler("wechatPay", { prepayid: "p1", appid: null });
    await eventually(() => expect(requestsOf(device.services.wechat.calls, "pay")).toHaveLength(1));
    expect(requestsOf(device.services.wechat.calls, "pay")[0]?.request).toEqual({
      appId: "",
      partnerId: "",
      prepayId: "p1",
      packageValue: "",
      nonceStr: "",
      timeStamp: 0,
      sign: "",
    });
    device.services.wechat.emit({ kind: "pay", errorCode: 0 });
    await expect(pay).resolves.toBe(0);
  });

  it("gives two pending payments both the first payment response", async () => {
    const { view, device } = await startBridgeApp();
    const first = view.callHandler("wechatPay", { prepayid: "a" });
    const second = view.callHandler("wechatPay", { prepayid: "b" });
    // Both calls must be listening before the first response goes out, or the second payment could
    // miss it and take the next one.
    await eventually(() => expect(device.services.wechat.listenerCount).toBe(2));
    device.services.wechat.emit({ kind: "pay", errorCode: 0 });
    device.services.wechat.emit({ kind: "pay", errorCode: -1 });
    // Each pending call takes the first payment response it sees, because nothing in the response
    // says which payment it belongs to. Matching responses to calls in order would give [0, -1]
    // instead.
    await expect(Promise.all([first, second])).resolves.toEqual([0, 0]);
  });

  it("rejects a payment the SDK fails to take, and stops listening", async () => {
    const { view, device } = await startBridgeApp();
    device.services.wechat.results.pay = new Error("WeChat is not registered");
    // Unlike a failed sign-in, the SDK's own message is passed to the page here, not a general
    // text.
    await expect(view.callHandler("wechatPay", { prepayid: "a" })).rejects.toBe("WeChat is not registered");
    expect(device.services.wechat.listenerCount).toBe(0);
  });
});

describe("shareToWeChat", () => {
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  it("shares the fetched image, before a web page, to Moments when the type says so", async () => {
    const images = await startHttpServer((_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(png);
    });
    const { view, device } = await startBridgeApp();
    await expect(
      view.callHandler("shareToWeChat", {
        imgUrl: `${images.origin}/poster.png`,
        url: "https://h5.example/page",
        type: "timeline",
        title: "春季活动",
      }),
    ).resolves.toBeNull();
    // The page's answer does not depend on the outcome of the share, so the recorded call is
    // awaited separately.
    await eventually(() => expect(requestsOf(device.services.wechat.calls, "share")).toHaveLength(1));
    const [share] = requestsOf(device.services.wechat.calls, "share");
    // Both `imgUrl` and `url` were given. The image wins and the page address appears nowhere in
    // the message, while the missing description is sent as empty text.
    expect(share?.message).toEqual({
      kind: "image",
      imageData: new Uint8Array(png),
      title: "春季活动",
      description: "",
      scene: "timeline",
    });
    expect(images.requests.map((request) => [request.method, request.url])).toEqual([["GET", "/poster.png"]]);
    // The image host is contacted with a plain GET that must not carry a `did` header.
    expect(images.requests[0]?.headers).not.toHaveProperty("did");
  });

  // Without an image, a `url` gives a web page message, and text alone gives a text message. The
  // second row leaves out `type` and gets the scene "session"; absent titles and descriptions
  // become empty text.
  it.each([
    [
      { url: "https://h5.example/p", type: "session", description: "d" },
      { kind: "webPage", webPageUrl: "https://h5.example/p", title: "", description: "d", scene: "session" },
    ],
    [
      { text: "hello", title: "t" },
      { kind: "text", text: "hello", title: "t", description: "", scene: "session" },
    ],
  ])("shares %j as %j", async (request, message) => {
    const { view, device } = await startBridgeApp();
    await expect(view.callHandler("shareToWeChat", request)).resolves.toBeNull();
    await eventually(() => expect(requestsOf(device.services.wechat.calls, "share")).toHaveLength(1));
    expect(requestsOf(device.services.wechat.calls, "share")[0]?.message).toEqual(message);
  });

  it("shares nothing when there is no image, page or text", async () => {
    const { view, device } = await startBridgeApp();
    await expect(
      view.callHandler("shareToWeChat", { title: "only a title", type: "timeline" }),
    ).resolves.toBeNull();
    // Gives a late share one turn of the event loop to show up before the list is checked for
    // being empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(requestsOf(device.services.wechat.calls, "share")).toEqual([]);
  });

  it("does not wait for the share's own result", async () => {
    const { view, device } = await startBridgeApp();
    // The promise executor runs at once and replaces this placeholder with the real `resolve`.
    // Until `handOver` is called the share stays pending, so the page's answer on the next lines
    // cannot have waited for it.
    let handOver: (value: boolean) => void = () => {};
    vi.spyOn(device.services.wechat, "share").mockReturnValue(new Promise((resolve) => (handOver = resolve)));
    await expect(view.callHandler("shareToWeChat", { text: "t" })).resolves.toBeNull();
    handOver(true);
  });

  it("logs an image that cannot be had and shares the image message without data", async () => {
    const missing = await startHttpServer((_request, response) => {
      response.writeHead(404);
      response.end("no such poster");
    });
    // Two ways of failing are covered: a server that answers 404, and a port where nothing
    // listens, so that the request itself fails. Each has its own log line.
    const port = await closedPort();
    const { view, device } = await startBridgeApp();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The calls are awaited one after the other, which fixes the order of the log lines checked
    // below.
    await view.callHandler("shareToWeChat", { imgUrl: `${missing.origin}/gone.png` });
    await view.callHandler("shareToWeChat", { imgUrl: `http://127.0.0.1:${port}/a.png` });
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines[0]).toBe("Failed to load image: 404");
    expect(lines[1]).toMatch(/^Error fetching image: /);
    await eventually(() => expect(requestsOf(device.services.wechat.calls, "share")).toHaveLength(2));
    for (const share of requestsOf(device.services.wechat.calls, "share"))
      expect(share.message).toMatchObject({ kind: "image", imageData: undefined, scene: "session" });
  });
});

describe("mini programs and the merchant transfer", () => {
  // The comparison is case-sensitive: "PREVIEW" selects the preview version, while "preview" falls
  // back to release.
  it.each([
    ["PREVIEW", "preview"],
    ["preview", "release"],
    ["RELEASE", "release"],
  ])(
    "launchWeChatMiniProgram with type %s opens the %s version and answers the hand-over",
    async (given, type) => {
      const { view, device } = await startBridgeApp();
      const request = { username: "gh_d43f693ca31f", path: "pages/index?id=1", miniProgramType: given };
      await expect(view.callHandler("launchWeChatMiniProgram", request)).resolves.toBe(true);
      expect(requestsOf(device.services.wechat.calls, "launchMiniProgram")[0]?.request).toEqual({
        username: "gh_d43f693ca31f",
        path: "pages/index?id=1",
        type,
      });
      // A launch that is not handed over is a normal answer of false here, whereas a refused
      // sign-in request rejects.
      device.services.wechat.results.launchMiniProgram = false;
      await expect(view.callHandler("launchWeChatMiniProgram", request)).resolves.toBe(false);
    },
  );

  // The phone is the text after "getPhone:". Any other message in this table, or none at all,
  // still resolves, with an empty phone.
  it.each([
    ["getPhone:13800138000", "13800138000"],
    ["cancel", ""],
    [undefined, ""],
  ])("getPhoneFromWeChat reads the phone from the mini program's message %j", async (message, phone) => {
    const { view, device } = await startBridgeApp();
    const wechat = device.services.wechat;
    const call = view.callHandler("getPhoneFromWeChat", { userName: "gh_1", url: "pages/phone" });
    await eventually(() => expect(requestsOf(wechat.calls, "launchMiniProgram")).toHaveLength(1));
    expect(requestsOf(wechat.calls, "launchMiniProgram")[0]?.request).toEqual({
      username: "gh_1",
      path: "pages/phone",
      type: "release",
    });
    // Must be ignored. A handler that took this response would find no message in it and answer an
    // empty phone even in the first row.
    wechat.emit({ kind: "auth", errorCode: 0, code: "c" });
    wechat.emit({ kind: "launchMiniProgram", errorCode: 0, message });
    await expect(call).resolves.toEqual({ phone });
    expect(wechat.listenerCount).toBe(0);
  });

  it("getPhoneFromWeChat opens the preview version when isRelease is false, and rejects when the SDK fails", async () => {
    const { view, device } = await startBridgeApp();
    const wechat = device.services.wechat;
    wechat.results.launchMiniProgram = new Error("mini program unknown");
    await expect(
      view.callHandler("getPhoneFromWeChat", { userName: "gh_1", url: "p", isRelease: false }),
    ).rejects.toBe("mini program unknown");
    // The launch is recorded although it fails, so the chosen version can still be checked.
    expect(requestsOf(wechat.calls, "launchMiniProgram")[0]?.request.type).toBe("preview");
    expect(wechat.listenerCount).toBe(0);
  });

  it("weChatBusinessView asks for the merchant transfer with the query and answers the hand-over", async () => {
    const { view, device } = await startBridgeApp();
    // The argument is a plain string, not an object, and it is passed on unchanged as the query.
    await expect(view.callHandler("weChatBusinessView", "mchid=1&package=abc")).resolves.toBe(true);
    expect(requestsOf(device.services.wechat.calls, "openBusinessView")).toEqual([
      {
        kind: "openBusinessView",
        request: { businessType: "requestMerchantTransfer", query: "mchid=1&package=abc" },
      },
    ]);
    device.services.wechat.results.openBusinessView = false;
    await expect(view.callHandler("weChatBusinessView", "q")).resolves.toBe(false);
  });
});
