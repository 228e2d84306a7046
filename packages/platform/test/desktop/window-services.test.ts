/*
 * Checks the services a caller can hold while the app window is still opening. `windowServices`
 * takes a promise of the window, and the tests resolve or reject that promise themselves to see
 * what becomes of calls made before. Calls that return a promise wait for the window, whereas
 * creating a web view has to answer at once and so throws until the window is there.
 */
import { type InteractiveServices, windowServices } from "@varnelo/platform/desktop";
import { TestBarcodeScanner, TestImagePicker, TestWechatSdk } from "@varnelo/platform/test-device";
import type { WebView } from "@varnelo/platform/webview";
import { describe, expect, it } from "vitest";

/**
 * Nothing is loaded from this address: `create` either throws or returns the fake view.
 */
const request = { initialRequest: { url: "http://127.0.0.1:1/" } };

describe("the services of a window that is still opening", () => {
  it("wait for the window, and reach its services once it is open", async () => {
    const asked: string[] = [];
    const wechat = new TestWechatSdk();
    // Only its identity counts, since `toBe` compares the reference.
    const made = { id: "made" } as unknown as WebView;
    const real: InteractiveServices = {
      webViews: { create: () => made },
      wechat,
      imagePicker: new TestImagePicker(),
      barcodeScanner: new TestBarcodeScanner(),
      askPermission: async (permission) => {
        asked.push(permission);
        return true;
      },
    };
    // Lifted out of the promise so that the test picks the moment the window opens.
    let open: (window: { interactive: InteractiveServices }) => void = () => {};
    const services = windowServices(new Promise((resolve) => (open = resolve)));
    const answer = services.askPermission("camera");
    const installed = services.wechat.isInstalled();
    const responses: unknown[] = [];
    const stop = services.wechat.subscribe((response) => responses.push(response));
    expect(() => services.webViews.create(request)).toThrow(
      "A web view needs the app window, which is not open yet",
    );
    // Leaves time for a call to slip through early; the two empty lists show that none did.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked).toEqual([]);
    expect(wechat.calls).toEqual([]);

    open({ interactive: real });
    expect(await answer).toBe(true);
    expect(await installed).toBe(true);
    expect(asked).toEqual(["camera"]);
    expect(wechat.calls).toEqual([{ kind: "isInstalled" }]);
    expect(services.webViews.create(request)).toBe(made);
    wechat.emit({ kind: "share", errorCode: 0 });
    // The later event with -2 must not be heard, and the count of 0 shows that the listener has
    // left the real SDK too.
    stop();
    wechat.emit({ kind: "share", errorCode: -2 });
    expect(responses).toEqual([{ kind: "share", errorCode: 0 }]);
    expect(wechat.listenerCount).toBe(0);
  });

  it("fail their calls when the window could not open", async () => {
    const services = windowServices(Promise.reject(new Error("Chromium was not found")));
    await expect(services.askPermission("storage")).rejects.toThrow("Chromium was not found");
    await expect(services.wechat.isInstalled()).rejects.toThrow("Chromium was not found");
    // Subscribing and unsubscribing both stay quiet when there is no window.
    expect(() => services.wechat.subscribe(() => {})()).not.toThrow();
  });
});
