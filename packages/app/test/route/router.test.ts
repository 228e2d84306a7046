/*
 * Checks how the app's router turns a pushed location and its extra value into a page. Web
 * addresses are rewritten to a /web location whose query carries the settings, /web locations are
 * read directly, and the app's own locations pass through unchanged. The tests push through one
 * helper and then read the router's current location and page. Bad input must throw and leave the
 * stack alone.
 */
import { TestDevices } from "@varnelo/platform/test-device";
import type { Router } from "@varnelo/platform/ui";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newAppParts } from "../../src/app-init.js";
import { HomePage } from "../../src/pages/home-page.js";
import { ScanQrCodePage } from "../../src/pages/scan-qr-code-page.js";
import { SplashPage } from "../../src/pages/splash-page.js";
import { WebViewPage } from "../../src/pages/web-view-page.js";
import { appRouter } from "../../src/route/router.js";

const devices = new TestDevices();
let router: Router;
beforeEach(async () => {
  await devices.start();
  router = appRouter(await newAppParts());
});
afterEach(() => devices.disposeAll());

/** Pushes as pages and bridge methods do, and answers the page the router made. */
function pushed(location: string, extra?: unknown): { location: string; page: unknown } {
  // The promise of push is not awaited: the location and page are read straight after the call, so
  // the router has to change both synchronously.
  void router.push(location, extra);
  return { location: router.location.location, page: router.currentPage.view };
}

function webPage(location: string, extra?: unknown): WebViewPage {
  const { page } = pushed(location, extra);
  expect(page).toBeInstanceOf(WebViewPage);
  return page as WebViewPage;
}

const fields = (page: WebViewPage) => ({
  url: page.url,
  title: page.title,
  showTitleBar: page.showTitleBar,
  isTabBar: page.isTabBar,
});

describe("web addresses", () => {
  // The address has its own query, an escaped plus and a fragment. Put into /web?url= without
  // encoding, "&ref=" would start a parameter of the outer query and "%2B" would be decoded to a
  // plus.
  const link = "https://shop.quorvia.example/item?id=7&ref=a%2Bb#reviews";

  it("become a /web page holding exactly the address, with the extra map's title", () => {
    const { location, page } = pushed(link, { title: "T" });
    expect(location).toBe(`/web?url=${encodeURIComponent(link)}&title=T&showTitleBar=true&isTabBar=false`);
    expect(fields(page as WebViewPage)).toEqual({
      url: link,
      title: "T",
      showTitleBar: true,
      isTabBar: false,
    });
  });

  // After the extra value come the expected title, showTitleBar and isTabBar. Without usable
  // settings these are an empty title, true and false; a null entry counts as absent, and an array
  // as no map.
  it.each([
    ["an extra map hiding the bar", link, { showTitleBar: false, isTabBar: true }, "", false, true],
    ["no extra map", "http://quorvia.example/", undefined, "", true, false],
    ["an extra value that is no map", "http://quorvia.example/", ["T"], "", true, false],
    ["null entries", "http://quorvia.example/", { title: null, showTitleBar: null }, "", true, false],
    ["a title with & # +", link, { title: "a&b #1 + c=d" }, "a&b #1 + c=d", true, false],
    ["an upper-case scheme", "HTTPS://quorvia.example/", undefined, "", true, false],
  ])("with %s", (_case, address, extra, title, showTitleBar, isTabBar) => {
    expect(fields(webPage(address, extra))).toEqual({ url: address, title, showTitleBar, isTabBar });
  });
});

describe("/web locations", () => {
  // Only the exact text "true" switches the flag on; "TRUE" and "yes" both read as false.
  it.each([
    ["yes", false],
    ["true", true],
    ["TRUE", false],
  ])("read isTabBar=%s as %s", (flag, isTabBar) => {
    expect(webPage(`/web?url=https%3A%2F%2Fa.example%2F&isTabBar=${flag}`).isTabBar).toBe(isTabBar);
  });

  it("take their settings from the extra map too, the query winning over it", () => {
    // Each setting is looked up by itself: url and showTitleBar come from the query, title from
    // the extra map because the query has none, and isTabBar falls back to false because neither
    // names it.
    const page = webPage("/web?url=https%3A%2F%2Fq.example%2F&showTitleBar=false", {
      url: "https://extra.example/",
      title: "E",
      showTitleBar: "true",
    });
    expect(fields(page)).toEqual({
      url: "https://q.example/",
      title: "E",
      showTitleBar: false,
      isTabBar: false,
    });
    expect(webPage("/web", { url: "https://extra.example/" }).url).toBe("https://extra.example/");
  });
});

// Values of the wrong type are refused rather than converted: for a web address the text "false"
// is no boolean, and 42 is no title.
it.each([
  ["a web address whose title is no text", "https://shop.quorvia.example/", { title: 42 }],
  ["a web address whose flag is no boolean", "https://shop.quorvia.example/", { showTitleBar: "false" }],
  ["a /web location without a url", "/web?title=T", undefined],
  ["a /web location whose url is no text", "/web", { url: 7 }],
  ["a /web location whose title is no text", "/web?url=https%3A%2F%2Fa.example%2F", { title: 7 }],
])("%s fails to open, and the stack stays as it was", (_case, location, extra) => {
  const before = router.routes;
  // The error must be thrown by the call itself; toThrow would not see a rejected promise.
  expect(() => router.push(location, extra)).toThrow(TypeError);
  // Compares identity, so a failed push may not even replace the array by an equal one.
  expect(router.routes).toBe(before);
});

describe("the app's own locations", () => {
  it.each([
    ["/home", HomePage],
    ["/qrScan", ScanQrCodePage],
    ["/", SplashPage],
  ])("%s is not redirected", (location, kind) => {
    // The title is passed to show that it has no effect here: "/home" stays "/home", with no query
    // added.
    const { location: shown, page } = pushed(location, { title: "T" });
    expect(shown).toBe(location);
    expect(page).toBeInstanceOf(kind);
  });

  it("starts on the splash page", () => {
    expect(router.routes).toHaveLength(1);
    expect(router.currentPage.view).toBeInstanceOf(SplashPage);
  });
});
