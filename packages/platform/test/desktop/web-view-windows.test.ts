/*
 * Checks that a web view never leads to a second browser page, whether script calls `window.open`
 * or a person clicks a `_blank` link, and that script dialogs are answered without stopping the
 * page. The tests compare three records: the navigations the view reported, the paths the server
 * was asked for, and the number of pages in the browser context. `openWindowsFrom` holds the
 * `window.open` checks, so they run both headless and, where Xvfb is installed, in a window on a
 * display.
 */
import { spawnSync } from "node:child_process";
import { launchDesktopWindow } from "@varnelo/platform/desktop";
import { eventually } from "@varnelo/platform/testing";
import type { NavigationPolicy } from "@varnelo/platform/webview";
import { describe, expect, it } from "vitest";
import { type TestWindow, withScreenPage } from "./support/screen-driver.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";
import { testSite } from "./support/test-site.js";
import { frameOf, hostWebView, type Reported } from "./support/web-view-host.js";
import { startXvfb } from "./support/xvfb.js";

const chromium = sharedChromium();
const open = windowOpener(chromium);

const site = testSite({
  "/opener": () => `<!doctype html><p>opener</p>
    <a id="blank" href="/second" target="_blank">new window</a>
    <a id="after" href="/after">after</a>
    <iframe src="/inner"></iframe>`,
  "/inner": () => `<!doctype html><p>inner</p>`,
  "/second": () => `<!doctype html><p>second</p>`,
  "/after": () => `<!doctype html><p>after</p>`,
  "/dialogs": () => `<!doctype html><p>dialogs</p>`,
});

/**
 * Keeps the navigation entries only, as paths: the empty array makes `flatMap` drop an entry, so a
 * loadStart followed by a navigation to `/after` gives `["/after"]`.
 */
const navigations = (reported: readonly Reported[]) =>
  reported.flatMap((entry) => (entry.event === "navigation" ? [new URL(entry.url).pathname] : []));

/**
 * `since` is a length of the request list taken earlier. The server and its list are shared by the
 * whole file, so with 5 requests seen before, `slice(5)` leaves out those of earlier tests.
 */
const requested = (since: number) =>
  site()
    .requests.slice(since)
    .map((request) => request.path);

/**
 * Runs page script's window.open calls in the web view's own document and in a frame inside it,
 * then follows an ordinary link: by the time that link has loaded, anything the calls started
 * would have been asked for first.
 */
async function openWindowsFrom(window: TestWindow): Promise<void> {
  const before = site().requests.length;
  const pages = window.page.context().pages().length;
  const { view, reported } = await hostWebView(window, site().url("/opener"));
  const frame = await frameOf(window, view);
  await frame.waitForSelector("#after");
  const inner = await eventually(() => {
    const [child] = frame.childFrames();
    if (child === undefined || !child.url().endsWith("/inner"))
      throw new Error("the inner frame has not loaded");
    return child;
  });
  // The targets cover a new window, the frame itself, the top frame, a named popup and no URL at
  // all. `_self` and `_top` matter because they would normally navigate an existing frame instead
  // of opening a window.
  const calls = `[
    window.open("/second"),
    window.open("/second", "_blank"),
    window.open("/second", "_self"),
    window.open("/second", "_top"),
    window.open("/second", "named", "popup"),
    window.open(),
  ]`;
  expect(await frame.evaluate(calls)).toEqual([null, null, null, null, null, null]);
  expect(await inner.evaluate(calls)).toEqual([null, null, null, null, null, null]);
  await frame.click("#after");
  await frame.waitForSelector("text=after");
  // The exact list also shows that neither the first load of `/opener` nor its inner frame was
  // reported as a navigation.
  expect(navigations(reported)).toEqual(["/after"]);
  expect(requested(before)).not.toContain("/second");
  expect(window.page.context().pages()).toHaveLength(pages);
}

describe("windows opened by script", () => {
  it("window.open opens nothing and answers null, in the web view's document and in frames inside it", async () => {
    await openWindowsFrom(await open());
  });

  it.each<[NavigationPolicy, string]>([
    ["allow", "second"],
    ["cancel", "opener"],
  ])(
    "a person's click on a target=_blank link is a navigation of the web view itself: the policy says %s",
    async (answer, shown) => {
      const window = await open();
      const pages = window.page.context().pages().length;
      // Only `/second` gets the answer under test; any other navigation is allowed.
      const { view, reported } = await hostWebView(window, site().url("/opener"), (action) =>
        new URL(action.request.url).pathname === "/second" ? answer : "allow",
      );
      const frame = await frameOf(window, view);
      await frame.waitForSelector("#blank");
      await frame.click("#blank");
      // The report reaches the test some time after the click, so it is polled for.
      await eventually(() => expect(navigations(reported)).toEqual(["/second"]));
      expect(reported).toContainEqual({
        event: "navigation",
        url: site().url("/second"),
        isForMainFrame: true,
      });
      await frame.waitForSelector(`text=${shown}`);
      // With "allow" the same frame has moved to `/second`; with "cancel" it is still at
      // `/opener`.
      expect(frame.url()).toBe(site().url(`/${shown}`));
      expect(window.page.context().pages()).toHaveLength(pages);
    },
  );

  it.each([
    ["alert", `alert("Saved")`, "undefined", "The web page says: Saved"],
    ["confirm", `confirm("Leave the page?")`, "true", "The web page asked “Leave the page?”, answered OK"],
    ["prompt", `prompt("Your name?", "Ada")`, "Ada", "The web page asked “Your name?”, answered “Ada”"],
  ])("answers %s at once, as OK, and shows the phone's notice of it", async (_name, call, answer, notice) => {
    const window = await open();
    const { controller } = await hostWebView(window, site().url("/dialogs"));
    // The blank document before the page is "complete" too; a dialog asked of it would be
    // asked again of the page that replaces it.
    await eventually(async () =>
      expect(await controller.evaluateJavascript("location.pathname + ' ' + document.readyState")).toBe(
        "/dialogs complete",
      ),
    );
    // `String` turns each result into text that can be compared: `alert` returns undefined and so
    // gives "undefined", `confirm` gives "true", and `prompt` gives its default, "Ada".
    expect(await controller.evaluateJavascript(`String(${call})`)).toBe(answer);
    await window.page.getByText(notice).waitFor();
    // The page and the phone go on: the screen page still answers, and so does the web view.
    expect(await window.page.locator("#phone").count()).toBe(1);
    expect(await controller.evaluateJavascript("1 + 1")).toBe(2);
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs its value when the suite is declared. If
 * `sh` itself cannot be started the status is null, which skips the suite too.
 */
const haveXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

describe.skipIf(!haveXvfb)("windows opened by script, in a window on a display", () => {
  it("window.open opens nothing there either", async () => {
    const xvfb = await startXvfb(1280, 1000);
    // The window is a client of the X server, so the nested blocks close it first and the server
    // last. The outer one also ends the server when the launch fails.
    try {
      const window = await withScreenPage(
        await launchDesktopWindow({
          env: { ...process.env, DISPLAY: xvfb.display },
          terminal: false,
        }),
      );
      try {
        // Makes sure the checks below run in a window on the display and do not repeat the
        // headless case.
        expect(window.headless).toBe(false);
        await openWindowsFrom(window);
      } finally {
        await window.close();
      }
    } finally {
      await xvfb.close();
    }
  }, 60_000);
});
