import type { WechatResponse } from "@varnelo/platform";
import {
  TestBarcodeScanner,
  TestImagePicker,
  TestPermissions,
  TestWechatSdk,
} from "@varnelo/platform/test-device";
import { describe, expect, it } from "vitest";

describe("the test device's scripted services", () => {
  it("holds a permission request as a prompt until the test answers it", async () => {
    const permissions = new TestPermissions();
    permissions.setStatus("storage", "permanentlyDenied");
    // A permission set to permanentlyDenied is answered at once with no prompt, which is why two
    // requests leave one prompt further down.
    expect(await permissions.request("storage")).toBe("permanentlyDenied");

    // Not awaited here: the promise settles after `prompt.answer`, so awaiting it first would hang
    // the test.
    const photos = permissions.request("photos");
    const prompt = await permissions.prompts.next();
    expect(prompt.request).toBe("photos");
    prompt.answer("limited");
    expect(await photos).toBe("limited");
    expect(await permissions.status("photos")).toBe("limited");
    expect(permissions.prompts.all).toHaveLength(1);
    expect(permissions.calls).toEqual([
      { kind: "request", permission: "storage" },
      { kind: "request", permission: "photos" },
      { kind: "status", permission: "photos" },
    ]);
  });

  it("hands the test a pick made later, and lets each be answered once", async () => {
    const picker = new TestImagePicker();
    // `next()` is called before any pick exists, so it has to wait for the coming one.
    const pending = picker.picks.next();
    const picked = picker.pickImage("camera");
    const pick = await pending;
    expect(pick.request).toBe("camera");
    // Undefined is a valid answer, a pick that ended without an image, and it uses up the single
    // answer like a path would.
    pick.answer(undefined);
    expect(await picked).toBeUndefined();
    expect(() => pick.answer("/photos/late.jpg")).toThrow('already answered: "camera"');
    expect(picker.picks.open()).toEqual([]);
  });

  it("sends emitted WeChat responses to the listeners subscribed at that moment", async () => {
    const wechat = new TestWechatSdk();
    const seen: WechatResponse[] = [];
    const stop = wechat.subscribe((response) => seen.push(response));
    wechat.emit({ kind: "pay", errorCode: -2 });
    stop();
    wechat.emit({ kind: "pay", errorCode: 0 });
    expect(seen).toEqual([{ kind: "pay", errorCode: -2 }]);
    expect(wechat.listenerCount).toBe(0);

    // An Error placed in `results` makes the call reject; another value, such as the false below,
    // is what the call resolves to. The rejected call is still recorded in `calls`.
    wechat.results.sendAuth = new Error("sdk not registered");
    const auth = { scope: "snsapi_userinfo", state: "state", nonAutomatic: false };
    await expect(wechat.sendAuth(auth)).rejects.toThrow("sdk not registered");
    wechat.results.launchMiniProgram = false;
    expect(await wechat.launchMiniProgram({ username: "gh_1", path: "p", type: "preview" })).toBe(false);
    expect(wechat.calls.map((call) => call.kind)).toEqual(["sendAuth", "launchMiniProgram"]);
  });

  it("delivers barcode reports only while the camera runs", async () => {
    const scanner = new TestBarcodeScanner();
    expect(() => scanner.report("early")).toThrow("the camera is not running");
    const reports: unknown[] = [];
    const settings = {
      facing: "back",
      formats: "all",
      detectionSpeed: "normal",
      detectionTimeoutMs: 250,
      torchEnabled: false,
    } as const;
    await scanner.start(settings, (report) => reports.push(report));
    // One undefined argument is one barcode without a readable value, while no arguments at all is
    // a report with an empty list.
    scanner.report("https://example.test/qr", undefined);
    scanner.report();
    await scanner.stop();
    expect(scanner.running).toBe(false);
    expect(reports).toEqual([
      { barcodes: [{ rawValue: "https://example.test/qr" }, { rawValue: undefined }] },
      { barcodes: [] },
    ]);
    expect(scanner.settings).toEqual(settings);
  });
});
