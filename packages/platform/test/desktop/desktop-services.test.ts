/*
 * Plays the user of the phone services that the desktop window simulates: permission alerts,
 * WeChat, the image picker and the home button. Most cases start a one-page app, call a service
 * through `window.interactive`, click a choice on screen and compare what the app is told. Where
 * an answer depends on a click, the call is started first and its promise awaited after the click,
 * since awaiting it earlier would block the test.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AppClock, type WechatResponse, type WechatSdk } from "@varnelo/platform";
import { eventually } from "@varnelo/platform/testing";
import { type AppLifecycleState, Router, runApp, UiBinding } from "@varnelo/platform/ui";
import { describe, expect, it } from "vitest";
import { picture } from "../fixtures/images.js";
import { tempDirs } from "../support/temp-dirs.js";
import { Page, text } from "../ui/fixture.js";
import type { TestWindow } from "./support/screen-driver.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";

const chromium = sharedChromium();
const open = windowOpener(chromium);
const temp = tempDirs("varnelo-desktop-services-");

/** Runs a one-page app and waits for its first frame on screen. */
async function startApp(window: TestWindow): Promise<void> {
  const router = new Router({
    initialLocation: "/",
    routes: [{ path: "/", builder: () => new Page(() => text("home")) }],
  });
  // The title comes back in the text of the permission alert and as the name of the icon on the
  // home screen, where the cases look for it.
  runApp({ look: { title: "Quorvia" }, router }, window.renderer);
  // Without `exact`, Playwright matches parts of a text in any case, so the `○ Home` button could
  // match as well.
  await window.page.getByText("home", { exact: true }).waitFor();
}

/** Clicks a choice of the device sheet on screen. */
async function choose(window: TestWindow, label: string): Promise<void> {
  // `exact` keeps `Allow` from also matching `Don't allow`, and the backdrop keeps the search to
  // the sheet.
  await window.page.locator(".device-backdrop").getByRole("button", { name: label, exact: true }).click();
}

describe("the device's own prompts", () => {
  it.each([
    ["Allow", true],
    ["Don't allow", false],
  ])("asks for a permission in a system alert: %s", async (label, allowed) => {
    const window = await open();
    await startApp(window);
    const answer = window.interactive.askPermission("camera");
    await window.page.getByText("Allow “Quorvia” to take pictures and record video?").waitFor();
    await choose(window, label);
    expect(await answer).toBe(allowed);
    expect(await window.page.locator(".device-alert").count()).toBe(0);
  });
});

describe("the WeChat simulator", () => {
  const payment = {
    appId: "wx1",
    partnerId: "p1",
    prepayId: "pre1",
    packageValue: "Sign=WXPay",
    nonceStr: "n",
    timeStamp: 0,
    sign: "s",
  };
  // A row holds the request, the button the user presses and the response the app must get. The
  // error codes tell the outcomes apart: declining the sign-in gives -4, cancelling the payment
  // -2, and the choices that go through 0.
  it.each<[string, (sdk: WechatSdk) => Promise<boolean>, string, WechatResponse]>([
    [
      "a declined sign-in",
      (sdk) => sdk.sendAuth({ scope: "snsapi_userinfo", state: "state", nonAutomatic: false }),
      "Decline",
      { kind: "auth", errorCode: -4, code: undefined },
    ],
    ["a cancelled payment", (sdk) => sdk.pay(payment), "Cancel", { kind: "pay", errorCode: -2 }],
    ["a payment", (sdk) => sdk.pay(payment), "Pay", { kind: "pay", errorCode: 0 }],
    [
      "a mini program that sends the phone number back",
      (sdk) => sdk.launchMiniProgram({ username: "gh_1", path: "pages/phone", type: "release" }),
      "Send this back",
      { kind: "launchMiniProgram", errorCode: 0, message: "getPhone:13800138000" },
    ],
    [
      "a confirmed transfer",
      (sdk) => sdk.openBusinessView({ businessType: "requestMerchantTransfer", query: "q=1" }),
      "Confirm",
      { kind: "businessView", errorCode: 0 },
    ],
  ])("answers %s with what the user picks", async (_what, request, label, response) => {
    const window = await open();
    await startApp(window);
    const responses: WechatResponse[] = [];
    // Subscribed before the request is made, so that no response can be missed.
    window.interactive.wechat.subscribe((sent) => void responses.push(sent));
    // `true` means the request was handed over, not that the user agreed: it is there before the
    // click, and the outcome comes later through the subscription.
    expect(await request(window.interactive.wechat)).toBe(true);
    await choose(window, label);
    await eventually(() => expect(responses).toEqual([response]));
  });

  it("shows a share as a notice naming the scene and what was shared", async () => {
    const window = await open();
    await startApp(window);
    const responses: WechatResponse[] = [];
    window.interactive.wechat.subscribe((sent) => void responses.push(sent));
    await window.interactive.wechat.share({
      kind: "webPage",
      webPageUrl: "https://example.com/a",
      title: "A",
      description: "",
      scene: "timeline",
    });
    await window.page
      .getByText("WeChat: shared to Moments: the web page https://example.com/a titled “A”")
      .waitFor();
    // A share asks the user nothing, so its response has arrived without a click.
    expect(responses).toEqual([{ kind: "share", errorCode: 0 }]);
  });

  it("without WeChat installed hands nothing over and shows nothing", async () => {
    const window = await open({ wechatInstalled: false });
    await startApp(window);
    expect(await window.interactive.wechat.isInstalled()).toBe(false);
    // The request resolves to `false` here instead of throwing, so a caller has to look at the
    // result.
    expect(await window.interactive.wechat.sendAuth({ scope: "s", state: "s", nonAutomatic: false })).toBe(
      false,
    );
    expect(await window.page.locator(".device-sheet").count()).toBe(0);
  });
});

describe("the image picker", () => {
  it("answers the path of a copy of the file chosen in Chromium's file chooser, keeping its extension", async () => {
    const window = await open();
    await startApp(window);
    const dir = await temp();
    // The upper-case extension shows that it is kept as written, not put in lower case.
    const chosen = join(dir, "photo.PNG");
    const bytes = await picture(64, 48).png().toBuffer();
    await writeFile(chosen, bytes);
    // Waiting begins before the picker is opened, as an event that fires earlier would be missed.
    const chooser = window.page.waitForEvent("filechooser");
    // A round trip of the driver's: its interception of choosers is on before the app opens one.
    await window.page.evaluate(() => 0);
    const picked = window.interactive.imagePicker.pickImage("gallery");
    await (await chooser).setFiles(chosen);
    const path = await picked;
    expect(path).toMatch(/\.PNG$/);
    expect(path).not.toBe(chosen);
    // `Buffer.compare` gives 0 for equal bytes, so the copy is complete and not re-encoded.
    expect(Buffer.compare(await readFile(path ?? ""), bytes)).toBe(0);
  });
});

describe("the home button and a long stay away", () => {
  it("goes to the background, lets more than ten minutes pass on the app's clock, and comes back", async () => {
    // The window and the observer below share this clock, so the times noted are those the button
    // moves.
    const clock = new AppClock();
    const window = await open({ clock });
    await startApp(window);
    const seen: Array<{ state: AppLifecycleState; at: number }> = [];
    UiBinding.instance.lifecycle.addObserver({
      didChangeAppLifecycleState: (state) => void seen.push({ state, at: clock.now() }),
    });
    await window.page.getByRole("button", { name: "10 min away" }).click();
    // The way back mirrors the way out, with `hidden` and `inactive` passed through again before
    // `resumed`.
    await eventually(() =>
      expect(seen.map(({ state }) => state)).toEqual([
        "inactive",
        "hidden",
        "paused",
        "hidden",
        "inactive",
        "resumed",
      ]),
    );
    // Index 2 is `paused` and index 5 is `resumed`; 600,000 milliseconds are ten minutes.
    const paused = seen[2]?.at ?? 0;
    const resumed = seen[5]?.at ?? 0;
    expect(resumed - paused).toBeGreaterThan(600_000);
    expect(await window.page.locator(".home-screen.shown").count()).toBe(0);
  });

  it("the home button shows the home screen, whose app icon brings the app back", async () => {
    const window = await open();
    await startApp(window);
    await window.page.getByRole("button", { name: "○ Home" }).click();
    await window.page.locator(".home-screen.shown").waitFor();
    expect(window.controls.background).toBe(true);
    await window.page.getByRole("button", { name: "Quorvia" }).click();
    // `detached` waits until nothing matches the selector, so losing the `shown` class is enough.
    await window.page.locator(".home-screen.shown").waitFor({ state: "detached" });
    expect(window.controls.background).toBe(false);
  });
});
