/*
 * Tries to register a service worker from three places in a web view: its document, an iframe the
 * page came with, and a blank iframe made by script. Each attempt must fail with a SecurityError,
 * and afterwards there must be no registration and no request for the worker's script.
 */
import { eventually } from "@varnelo/platform/testing";
import { describe, expect, it } from "vitest";
import { cachingWorker } from "./support/caching-worker.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";
import { testSite } from "./support/test-site.js";
import { frameOf, hostWebView } from "./support/web-view-host.js";

const chromium = sharedChromium();
const open = windowOpener(chromium);

/**
 * Source text of a function, not yet called: each use appends the container to register on.
 * Failure comes back as the error's name, so an assertion compares plain strings.
 */
const register = `(async (container) => {
  try {
    await container.register("/sw.js");
    return "registered";
  } catch (error) {
    return error.name;
  }
})`;

const site = testSite({
  "/page": () => `<!doctype html><p>page</p><iframe src="/inner"></iframe>`,
  "/inner": () => `<!doctype html><p>inner</p>`,
  "/sw.js": () => ({ type: "text/javascript", body: cachingWorker }),
});

describe("service workers in a web view", () => {
  it("are refused wherever page script registers one: its document, a frame inside it, a blank frame it makes", async () => {
    const window = await open();
    const { view } = await hostWebView(window, `${site().otherOrigin}/page`);
    const frame = await frameOf(window, view);
    // A child frame can be attached before it has navigated, so its URL is checked as well as its
    // presence.
    const inner = await eventually(() => {
      const [child] = frame.childFrames();
      if (child === undefined || !child.url().endsWith("/inner"))
        throw new Error("the inner frame has not loaded");
      return child;
    });
    expect(await frame.evaluate(`${register}(navigator.serviceWorker)`)).toBe("SecurityError");
    expect(await inner.evaluate(`${register}(navigator.serviceWorker)`)).toBe("SecurityError");
    // The function runs in the outer document but uses the blank frame's own container, which is a
    // different object from the outer `navigator.serviceWorker`.
    expect(
      await frame.evaluate(`(() => {
        const blank = document.createElement("iframe");
        document.body.append(blank);
        return ${register}(blank.contentWindow.navigator.serviceWorker);
      })()`),
    ).toBe("SecurityError");
    expect(
      await frame.evaluate("navigator.serviceWorker.getRegistrations().then((found) => found.length)"),
    ).toBe(0);
    expect(site().requests.map((request) => request.path)).not.toContain("/sw.js");
  });
});
