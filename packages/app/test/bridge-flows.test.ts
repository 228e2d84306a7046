/*
 * Calls the bridge's handlers the way page script does, through the web views of the running app,
 * and checks both the answer the script gets and what changes on screen. launchedApp stores the
 * consent, restarts, launches and waits for the home page's view; webViewOf waits for the view of
 * a page opened later. Both return only once a handler is registered, because a call made earlier
 * could find none.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OriginOverrides } from "@varnelo/nuv";
import type { TestDevice } from "@varnelo/platform/test-device";
import type { MemoryWebView } from "@varnelo/platform/webview";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerJson, startHttpServer } from "../../nuv/test/support/loopback.js";
import { openedAppData } from "../../nuv/test/support/opened-box.js";
import { appDevices, until } from "./support/app-device.js";

const app = appDevices();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The app started as on every start after consent, up to the home page's web view. */
async function launchedApp(
  options: { version?: string; channel?: string } = {},
  servers: Pick<OriginOverrides, "upload"> = {},
) {
  const first = await app.start(options);
  (await openedAppData()).isAgreement = true;
  const device: TestDevice = await app.restart(first, options);
  const tester = await app.launch(device, servers);
  let home: MemoryWebView | undefined;
  await until(tester, () => {
    expect(tester.location).toBe("/home");
    // Matched by pattern because the port, channel and version differ between runs.
    home = device.ui.webViews.withUrl(/\/assets\/h5\/#\/\?appSource=orlenApp/);
    expect(home.handlerNames).toContain("scanQRCode");
  });
  // The cast holds because the wait ends only after a pass that has assigned `home`.
  return { device, tester, home: home as MemoryWebView };
}

/** The web view showing `url` (decorated with the version), once the bridge has reached it. */
async function webViewOf(device: TestDevice, url: string): Promise<MemoryWebView> {
  const { tester, webViews } = device.ui;
  let view: MemoryWebView | undefined;
  await until(tester, () => {
    view = webViews.withUrl(url);
    expect(view.handlerNames).toContain("goBack");
  });
  return view as MemoryWebView;
}

describe("page script on the running app", () => {
  it("opens a web address in a titled web page, which goBack from its own script closes", async () => {
    const { device, tester, home } = await launchedApp();
    const url = "https://h5.quorvia.example/activity?id=3#top";
    // The answer arrives as soon as the page is opened, not when it closes, so the test can go on
    // to work with that page.
    await expect(home.callHandler("navigator", { url, title: "春季活动" })).resolves.toBeNull();
    const page = await webViewOf(device, `${url}&appVersion=1.0.0`);
    expect(tester.location).toMatch(/^\/web\?/);
    expect(tester.find.texts()).toContain("春季活动");
    // goBack is called from the opened page's own view, and it is that page which closes.
    await expect(page.callHandler("goBack")).resolves.toBeNull();
    await tester.pumpAndSettle();
    expect(tester.location).toBe("/home");
    expect(page.disposed).toBe(true);
  });

  it("scans a QR code through the scan page, and answers null when the user leaves it", async () => {
    const { device, tester, home } = await launchedApp();
    const { barcodeScanner } = device.services;
    // Not awaited here: the call settles only when the scan page is left, with a code or without
    // one.
    const scanned = home.callHandler("scanQRCode");
    await until(tester, () => expect(barcodeScanner.running).toBe(true));
    expect(tester.location).toBe("/qrScan");
    // Two codes are reported together, and only the first becomes the answer.
    barcodeScanner.report("https://quorvia.example/t/1", "second");
    await expect(scanned).resolves.toEqual({ result: "https://quorvia.example/t/1" });
    await until(tester, () => expect(barcodeScanner.running).toBe(false));
    expect(tester.location).toBe("/home");

    const left = home.callHandler("scanQRCode");
    await until(tester, () => expect(barcodeScanner.running).toBe(true));
    await tester.back();
    await expect(left).resolves.toBeNull();
    expect(tester.location).toBe("/home");
  });

  it("answers the app's own information, and each page's bar request changes only that page", async () => {
    const { device, tester, home } = await launchedApp({ version: "3.1.0", channel: "huawei" });
    await expect(home.callHandler("getAppServerInfo")).resolves.toStrictEqual({
      cgAc: "quorvia",
      channel: "huawei",
      version: "3.1.0",
    });
    await home.callHandler("navigator", { url: "https://h5.quorvia.example/p", title: "详情" });
    const page = await webViewOf(device, "https://h5.quorvia.example/p?appVersion=3.1.0");
    await expect(page.callHandler("setNavBar", { isShow: false })).resolves.toBeNull();
    await tester.pumpAndSettle();
    expect(tester.find.texts()).not.toContain("详情");
    // A missing isShow counts as true, so the empty request brings the title back.
    await expect(page.callHandler("setNavBar", {})).resolves.toBeNull();
    await tester.pumpAndSettle();
    expect(tester.find.texts()).toContain("详情");
    // The rejection is a plain string and not an Error, so it is compared with toBe.
    await expect(home.callHandler("setNavBar", { isShow: "no" })).rejects.toBe(
      'setNavBar: "isShow" must be a boolean, got "no"',
    );
  });

  it("uploads a picture the user takes with the camera and hands page script its address", async () => {
    const dir = await mkdtemp(join(tmpdir(), "varnelo-camera-"));
    try {
      const photo = join(dir, "IMG_20260101.jpg");
      await writeFile(photo, "camera bytes");
      // Started before the app, since its address is handed over at launch as the upload server.
      const upload = await startHttpServer((_request, response) =>
        answerJson(response, { code: 0, data: { url: "https://files.quorvia.example/a.jpg" } }),
      );
      const { device, tester, home } = await launchedApp({}, { upload: upload.origin });
      // Stays pending through the source choice, the permission notice, the camera and the upload,
      // so it is awaited only at the end.
      const picked = home.callHandler("selectImage");
      await tester.pumpAndSettle();
      await tester.tap("相机");
      expect(tester.find.texts()).toContain("为了上传图片,本操作需要访问您的摄像头");
      await tester.tap("确认");
      // Waits until the app really asks the picker for a picture, then answers with the file's
      // path.
      (await device.services.imagePicker.picks.next()).answer(photo);
      await expect(picked).resolves.toEqual({ result: "https://files.quorvia.example/a.jpg" });
      expect(upload.requests.map((request) => request.url)).toEqual(["/x-upload"]);
      // Finding the file's text in the body shows that its content was sent, not just its path.
      expect(upload.requests[0]?.body.includes("camera bytes")).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
