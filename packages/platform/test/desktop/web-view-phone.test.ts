/*
 * Evaluates one probe expression in a web view's frame and in the screen page around it, and
 * expects the same touch, pointer and pixel-ratio answers from both.
 */
import { describe, expect, it } from "vitest";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";
import { testSite } from "./support/test-site.js";
import { frameOf, hostWebView } from "./support/web-view-host.js";

/**
 * Both helpers register test hooks, so they are called while the file loads. The getters they
 * return work only once those hooks have run, hence the calls to them inside the test.
 */
const chromium = sharedChromium();
const open = windowOpener(chromium);
const site = testSite({ "/page": () => "<!doctype html><p>page</p>" });

/** What page script can tell of the device it runs on. */
const deviceSeen = `({
  touchEvents: "ontouchstart" in window,
  touchPoints: navigator.maxTouchPoints,
  coarsePointer: matchMedia("(pointer: coarse)").matches,
  hover: matchMedia("(hover: hover)").matches,
  pixelRatio: devicePixelRatio,
})`;

describe("the phone as page script sees it", () => {
  it("is a touch screen at the phone's pixel ratio, in a web view of another site as on the screen page", async () => {
    const window = await open();
    const { view } = await hostWebView(window, `${site().otherOrigin}/page`);
    const frame = await frameOf(window, view);
    // The ratio of 3 is the `devicePixelRatio` that `sharedChromium` launches with; a change there
    // must be made here too.
    const phone = { touchEvents: true, touchPoints: 1, coarsePointer: true, hover: false, pixelRatio: 3 };
    expect(await frame.evaluate(deviceSeen)).toEqual(phone);
    expect(await window.page.evaluate(deviceSeen)).toEqual(phone);
    // Headless, the screen page is the window's size: the phone and the controls around it.
    expect(await window.page.evaluate("[innerWidth, innerHeight]")).toEqual([390, 896]);
  });
});
