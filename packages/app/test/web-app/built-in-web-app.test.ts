/*
 * Drives the bundled web page in a real Chromium, served by the in-app localhost server, with a
 * recording stub in place of the shell's bridge. A test opens the page, clicks method cards, and
 * compares what the stub recorded with what the page displays. The stub lives inside the page, so
 * its call log is read back through `page.evaluate`. One browser serves the whole file, while the
 * device, server, browser context and error lists are new for each test.
 */
import type { BridgeMethodName } from "@varnelo/bridge";
import { NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { TestDevices } from "@varnelo/platform/test-device";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeMethodsOn } from "../../../nuv/test/support/bridge-methods-on.js";
import { appBundleRoot } from "../../src/app-bundle.js";

/** The bridge's names, as the shell registers them. */
const bridgeNames = Object.keys(bridgeMethodsOn()) as BridgeMethodName[];

/** Methods whose samples the page must fill with the argument each one reads. */
const argumentKinds: Partial<Record<BridgeMethodName, "object" | "string" | "array">> = {
  setNavBar: "object",
  navigator: "object",
  navigatorAppPage: "object",
  launchWeChatMiniProgram: "object",
  umengStatistics: "object",
  shareToWeChat: "object",
  saveImage: "array",
  saveLocalImage: "object",
  wechatPay: "object",
  getPhoneFromWeChat: "object",
  launchUrl: "string",
  launchExternalApplications: "string",
  weChatBusinessView: "string",
};

/**
 * `args` holds what followed the name, so a call without an argument is recorded as an empty list
 * and not as a list holding undefined.
 */
interface RecordedCall {
  readonly name: string;
  readonly args: unknown[];
}

interface StubAnswers {
  /** Fixed answers by method name. */
  readonly fixed: Record<string, unknown>;
  /** Methods the stub rejects, with a text as the shell does. */
  readonly rejected: readonly string[];
}

/**
 * The first test depends on these values: a `top` of 47 gives the header a padding of 67px, 20
 * more than the inset. Names in neither list are answered with an echo of the call. The values
 * must be serializable, because they are sent into the page.
 */
const stubAnswers: StubAnswers = {
  fixed: {
    getAppServerInfo: { cgAc: "quorvia", channel: "huawei", version: "2.4.1" },
    getDeviceInfo: { top: 47, pixelRatio: 3 },
  },
  rejected: ["setNavBar", "selectImage", "loginWithWeChat", "launchUrl", "scanQRCode"],
};

/**
 * Stands in for the shell's page-side bridge: records every call and answers a little later,
 * with a fixed answer, a rejection, or else an echo of the call.
 */
function installStubBridge({ fixed, rejected }: StubAnswers): void {
  // Playwright sends this function to the page as source text, so its body can use only its
  // parameter and the page's globals, not the constants of this module.
  const w = window as unknown as { nuvBridge: unknown; bridgeCalls: RecordedCall[] };
  w.bridgeCalls = [];
  w.nuvBridge = {
    callHandler(name: string, ...args: unknown[]): Promise<unknown> {
      // The call is logged before it is settled, so rejected calls show up in the log too.
      w.bridgeCalls.push({ name, args });
      // The 5 ms delay means the answer is not there when the click returns, which is why the
      // tests poll for results.
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          // Rejects with a bare string and not an Error; the page is expected to show that text
          // unchanged.
          if (rejected.includes(name)) reject(`${name} refused by the stub`);
          else resolve(name in fixed ? fixed[name] : { echo: name, args });
        }, 5),
      );
    },
  };
}

const devices = new TestDevices();
let server: NuvInAppLocalhostServer;
let browser: Browser;
let page: Page;
let pageErrors: string[];
let foreignRequests: string[];

beforeAll(async () => {
  // Chromium refuses to run its sandbox as root, so the flag is added only when the user id is 0.
  // `getuid` is missing on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});
// The optional call keeps a failed launch from causing a second error here.
afterAll(() => browser?.close());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await devices.start({ bundleDir: appBundleRoot });
  server = new NuvInAppLocalhostServer(undefined, 0);
  await server.start();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  // Both lists are emptied and their listeners attached before any navigation, so they cover the
  // page from its first request.
  pageErrors = [];
  foreignRequests = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("request", (request) => {
    if (!request.url().startsWith(origin())) foreignRequests.push(request.url());
  });
});
afterEach(async () => {
  await page?.context().close();
  await server?.close(true);
  await devices.disposeAll();
});

/**
 * A function and not a constant, because each test starts its own server and the port is known
 * only then.
 */
const origin = () => `http://localhost:${server.port}`;
/**
 * The query sits behind the `#`, so the browser does not send it to the server; the page has to
 * read it from its own route.
 */
const homeUrl = () => `${origin()}/assets/h5/#/?appSource=orlenApp&channel=huawei&a=1&appVersion=2.4.1`;

async function openWithBridge(): Promise<void> {
  // Init scripts run before the page's own scripts, so the stub must be added before `goto` for
  // the page to find a bridge on load.
  await page.addInitScript(installStubBridge, stubAnswers);
  await page.goto(homeUrl());
}

const calls = () => page.evaluate(() => (window as unknown as { bridgeCalls: RecordedCall[] }).bridgeCalls);
const card = (name: string) => page.locator(`li.method[data-method="${name}"]`);

/**
 * Reads a definition list as an object by pairing the nth `dt` with the nth `dd`. A term without a
 * detail gets an empty string, and of two equal terms the later one wins. Values are always text,
 * so a pixel ratio of 3 reads as "3".
 */
async function pairs(listId: string): Promise<Record<string, string>> {
  return page.evaluate((id) => {
    const list = document.getElementById(id)!;
    const terms = Array.from(list.querySelectorAll("dt")).map((node) => node.textContent ?? "");
    const details = Array.from(list.querySelectorAll("dd")).map((node) => node.textContent ?? "");
    return Object.fromEntries(terms.map((term, i) => [term, details[i] ?? ""]));
  }, listId);
}

describe("the built-in web app", () => {
  it("shows the route's query and the shell's app and device information on load", async () => {
    await openWithBridge();
    // Polls first because the device information arrives after the stub's delay.
    await expect.poll(() => pairs("info-getDeviceInfo")).toEqual({ top: "47", pixelRatio: "3" });
    expect(await pairs("route-params")).toEqual({
      appSource: "orlenApp",
      channel: "huawei",
      appVersion: "2.4.1",
      a: "1",
    });
    expect(await pairs("info-getAppServerInfo")).toEqual({
      cgAc: "quorvia",
      channel: "huawei",
      version: "2.4.1",
    });
    // Sorted, so the two calls made on load may come in either order; a third call would fail the
    // check.
    expect((await calls()).map((call) => call.name).sort()).toEqual(["getAppServerInfo", "getDeviceInfo"]);
    // The header clears the status bar the shell reported.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".hero")!).paddingTop)).toBe(
      "67px",
    );
    expect(await page.locator("#bridge-state").getAttribute("data-state")).toBe("present");
    expect(pageErrors).toEqual([]);
    expect(foreignRequests).toEqual([]);
  });

  it("has one button per bridge method, each calling it and showing its answer or rejection", async () => {
    await openWithBridge();
    const shown = await page
      .locator("li.method")
      .evaluateAll((cards) => cards.map((node) => (node as HTMLElement).dataset.method));
    // Comparing sorted lists catches a missing card, an extra one and a duplicate alike.
    expect([...shown].sort()).toEqual([...bridgeNames].sort());

    for (const name of bridgeNames) {
      const method = card(name);
      const field = method.locator("textarea");
      // A card without a text area stands for a method that takes no argument, and its sample
      // stays undefined.
      const sample = (await field.count()) === 0 ? undefined : JSON.parse(await field.inputValue());
      const kind = argumentKinds[name];
      // Arrays are tested for first, since `typeof` reports "object" for them as well.
      if (kind === undefined) expect(sample, name).toBeUndefined();
      else expect(Array.isArray(sample) ? "array" : typeof sample, name).toBe(kind);

      // The log grows through the whole loop, so this length marks where the current method's
      // calls begin.
      const before = (await calls()).length;
      await method.locator("button.call").click();
      if (name === "quitApp") {
        // Ending the app takes a second tap; the first one calls nothing.
        await expect.poll(() => method.locator("button.call").textContent()).toBe("再点一次退出");
        expect((await calls()).length).toBe(before);
        await method.locator("button.call").click();
      }
      await expect
        .poll(() => method.locator(".result").getAttribute("data-state"), { message: name })
        .not.toBe("pending");
      const made = (await calls()).slice(before);
      // The sample must arrive as one argument. For `saveImage`, whose sample is an array, `args`
      // is therefore an array inside an array, not its items spread out.
      expect(made, name).toEqual([{ name, args: sample === undefined ? [] : [sample] }]);
      const result = method.locator(".result");
      if (stubAnswers.rejected.includes(name)) {
        expect(await result.getAttribute("data-state"), name).toBe("error");
        expect(await result.locator("pre").textContent()).toBe(`${name} refused by the stub`);
      } else {
        expect(await result.getAttribute("data-state"), name).toBe("ok");
        // The two methods with fixed answers show those; the others show the echo, built here from
        // the arguments recorded for this click.
        const expected = stubAnswers.fixed[name] ?? { echo: name, args: made[0]?.args };
        expect(JSON.parse((await result.locator("pre").textContent()) ?? ""), name).toEqual(expected);
      }
    }
    // Several calls above were rejected, so this also shows that the page handled those
    // rejections.
    expect(pageErrors).toEqual([]);
  });

  it("sends the edited argument, no argument for an empty field, and nothing for bad JSON", async () => {
    await openWithBridge();
    const method = card("setNavBar");
    // `setNavBar` is among the rejected methods, but the stub logs before rejecting, so the
    // arguments can still be checked.
    await method.locator("textarea").fill('{"isShow": false, "height": 44.5}');
    await method.locator("button.call").click();
    await expect
      .poll(async () => (await calls()).at(-1))
      .toEqual({
        name: "setNavBar",
        args: [{ isShow: false, height: 44.5 }],
      });

    // Blanks alone count as an empty field: the call is made with no argument at all.
    await method.locator("textarea").fill("  ");
    await method.locator("button.call").click();
    await expect.poll(async () => (await calls()).at(-1)).toEqual({ name: "setNavBar", args: [] });

    const count = (await calls()).length;
    await method.locator("textarea").fill("{isShow: false");
    await method.locator("button.call").click();
    // Waiting for the badge proves the click was handled; only then does an unchanged count mean
    // that no call was made.
    await expect.poll(() => method.locator(".result .badge").textContent()).toBe("参数不是合法的 JSON");
    expect((await calls()).length).toBe(count);
  });

  it("says plainly that the bridge is missing in an ordinary browser, and calls nothing", async () => {
    // Goes to the page directly, without the init script, so `window.nuvBridge` is never defined.
    await page.goto(homeUrl());
    const state = page.locator("#bridge-state");
    await expect.poll(() => state.getAttribute("data-state")).toBe("absent");
    expect(await state.textContent()).toContain("未找到 window.nuvBridge");
    const buttons = page.locator("button.call");
    // The count is checked first because `every` is true for an empty list, so the next check
    // alone would pass with no buttons.
    expect(await buttons.count()).toBe(bridgeNames.length);
    expect(await buttons.evaluateAll((all) => all.every((b) => (b as HTMLButtonElement).disabled))).toBe(
      true,
    );
    expect(await pairs("route-params")).toMatchObject({ appSource: "orlenApp", channel: "huawei" });
    expect(pageErrors).toEqual([]);
  });

  it("fits a 390 px wide phone screen without sideways scrolling", async () => {
    await openWithBridge();
    await expect.poll(() => pairs("info-getDeviceInfo")).toEqual({ top: "47", pixelRatio: "3" });
    // `quitApp` is left out, as its first tap makes no call.
    for (const name of bridgeNames.filter((n) => n !== "quitApp"))
      await card(name).locator("button.call").click();
    // All answers must be displayed before measuring, since long result text is what could widen
    // the page past the 390 px viewport.
    await expect.poll(() => page.locator('.result[data-state="pending"]').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});
