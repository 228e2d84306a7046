/*
 * Checks the parts of the script that runs inside a web view's page: the handler object that page
 * script calls, console text, link targets, pull-to-refresh and the watch for navigations that
 * request routing does not see. Each part takes what it needs from outside, such as a call
 * function, a clock or a navigation object. The tests hand in small ones of their own and read
 * back what was called or sent.
 */
import { describe, expect, it } from "vitest";
import { consoleText } from "../../../src/desktop/screen/browser/web-document/console-forward.js";
import {
  routingMisses,
  watchNavigation,
} from "../../../src/desktop/screen/browser/web-document/navigation-watch.js";
import { ownTarget } from "../../../src/desktop/screen/browser/web-document/own-window.js";
import {
  type CallAnswer,
  createPageBridge,
} from "../../../src/desktop/screen/browser/web-document/page-bridge.js";
import { createPullGesture } from "../../../src/desktop/screen/browser/web-document/pull-gesture.js";
import type { NavigationApi } from "../../../src/desktop/screen/navigation-api.js";

describe("the page-side handler object", () => {
  // Answers each call in the same way and records its arguments, so a test can check both what
  // went to the device and what the page got back.
  const bridgeAnswering = (answer: CallAnswer) => {
    const calls: unknown[][] = [];
    const bridge = createPageBridge(async (...args: unknown[]) => {
      calls.push(args);
      return answer;
    });
    return { bridge, calls };
  };

  it("sends the name and the arguments as one JSON array, and parses the answer", async () => {
    const { bridge, calls } = bridgeAnswering({ ok: true, json: '{"result":[1,"二"]}' });
    await expect(bridge.callHandler("getInfo", { a: 1 }, "x")).resolves.toEqual({ result: [1, "二"] });
    // The handler's name travels apart from its arguments, which become one JSON array in call
    // order.
    expect(calls).toEqual([["getInfo", '[{"a":1},"x"]']]);
  });

  it("rejects with the device's message when the call fails", async () => {
    const { bridge } = bridgeAnswering({ ok: false, message: "no handler named nope" });
    // The page receives the bare message string, not an Error around it.
    await expect(bridge.callHandler("nope")).rejects.toBe("no handler named nope");
  });

  it("rejects without calling the device when the arguments are not JSON", async () => {
    const { bridge, calls } = bridgeAnswering({ ok: true, json: "null" });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // JSON has no form for a BigInt or a cycle, so writing the arguments throws. That has to reach
    // the page as a rejected promise, not as an exception from the call itself, and before
    // anything is sent.
    await expect(bridge.callHandler("a", 1n)).rejects.toMatch(/BigInt/);
    await expect(bridge.callHandler("a", cycle)).rejects.toMatch(/circular/i);
    expect(calls).toEqual([]);
  });

  it("cannot be changed by page script", () => {
    expect(Object.isFrozen(bridgeAnswering({ ok: true, json: "1" }).bridge)).toBe(true);
  });
});

describe("consoleText", () => {
  it.each([
    ["plain", "plain"],
    [{ a: [1, null] }, '{"a":[1,null]}'],
    [undefined, "undefined"],
    [10n, "10"],
  ])("writes %s as %s", (value, written) => {
    expect(consoleText(value)).toBe(written);
  });

  it("writes an error with its stack", () => {
    const error = new Error("broken");
    expect(consoleText(error)).toBe(error.stack);
  });
});

describe("ownTarget", () => {
  // An empty target means the frame itself, and the keyword is matched without regard to case. In
  // this table _top is not the frame's own.
  it.each([
    ["", true],
    ["_self", true],
    ["_SELF", true],
    ["_top", false],
    ["_blank", false],
    ["named", false],
  ])("counts %j as the frame's own: %s", (target, own) => {
    expect(ownTarget(target)).toBe(own);
  });
});

describe("the pull gesture", () => {
  const gesture = (scrolledToTop: () => boolean) => {
    // The clock stands still until later() moves it. Wheel events carry their own time as the
    // first argument, so the gaps between them do not depend on this clock.
    let now = 10_000;
    let pulls = 0;
    const pull = createPullGesture({ atTop: scrolledToTop, now: () => now, pulled: () => pulls++ });
    return {
      pull,
      pulls: () => pulls,
      later: (ms: number) => {
        now += ms;
      },
    };
  };

  it("pulls once a wheel gesture that starts at the top has gone 240 up", () => {
    const { pull, pulls } = gesture(() => true);
    pull.wheel(0, -120);
    pull.wheel(50, -120);
    // Two steps of 120 make exactly 240, which does not pull yet; one more takes it over.
    expect(pulls()).toBe(0);
    pull.wheel(100, -1);
    expect(pulls()).toBe(1);
  });

  it("does not pull when the gesture scrolled up to the top from below", () => {
    let top = false;
    const { pull, pulls } = gesture(() => top);
    pull.wheel(0, -100);
    top = true;
    // Steps 50 ms apart belong to the gesture that began below the top, so these stay without
    // effect although the page is at the top by now.
    for (let at = 50; at < 500; at += 50) pull.wheel(at, -100);
    expect(pulls()).toBe(0);
    // A new gesture, after a pause, starts at the top.
    pull.wheel(900, -300);
    expect(pulls()).toBe(1);
  });

  it("pulls on a finger moving 90 down from a touch at the top, once a second at most", () => {
    const { pull, pulls, later } = gesture(() => true);
    pull.touchStart(100);
    // 189 is 89 below the start, one short; 190 is the full 90. Moving on to 300 in the same touch
    // must not pull again.
    pull.touchMove(189);
    expect(pulls()).toBe(0);
    pull.touchMove(190);
    pull.touchMove(300);
    expect(pulls()).toBe(1);
    // A new touch that goes far enough, but with no time passed since the last pull.
    pull.touchStart(100);
    pull.touchMove(200);
    expect(pulls()).toBe(1);
    later(1000);
    pull.touchStart(100);
    pull.touchMove(200);
    expect(pulls()).toBe(2);
  });

  it("ignores touches with more than one finger or away from the top", () => {
    let top = true;
    const { pull, pulls } = gesture(() => top);
    // An undefined position means there is no single finger to follow, so the move after it has no
    // start to measure from.
    pull.touchStart(undefined);
    pull.touchMove(500);
    top = false;
    pull.touchStart(100);
    pull.touchMove(500);
    expect(pulls()).toBe(0);
  });
});

describe("the navigation watch", () => {
  // Routing sees plain http and https, whatever the case of the scheme. A blob URL is missed even
  // though it has an http address inside it.
  it.each([
    ["http://example.test/", false],
    ["HTTPS://example.test/", false],
    ["weixin://dl/scan", true],
    ["tel:123", true],
    ["blob:http://example.test/1", true],
    ["about:blank", true],
  ])("counts %s as missed by routing: %s", (url, missed) => {
    expect(routingMisses(url)).toBe(missed);
  });

  // A report needs all three: a URL that routing misses, an event that can be stopped, and no
  // download. Each of the last three rows breaks one of them.
  it.each([
    { url: "tel:123", cancelable: true, download: null, reported: true },
    { url: "https://example.test/", cancelable: true, download: null, reported: false },
    { url: "tel:123", cancelable: false, download: null, reported: false },
    { url: "blob:http://example.test/1", cancelable: true, download: "a.txt", reported: false },
  ])(
    "stops and reports $url (cancelable $cancelable, download $download): $reported",
    ({ url, cancelable, download, reported }) => {
      const navigation = new EventTarget() as NavigationApi;
      const sent: unknown[] = [];
      watchNavigation(navigation, (event) => sent.push(event));
      // A plain Event has no destination or downloadRequest, so they are added to it. Whether it
      // is cancelable has to go to the constructor, since it cannot be set later.
      const event = Object.assign(new Event("navigate", { cancelable }), {
        destination: { url },
        downloadRequest: download,
      });
      navigation.dispatchEvent(event);
      expect(sent).toEqual(reported ? [{ type: "navigate", url }] : []);
      // Reporting and stopping go together: an event that is not sent on keeps its default action.
      expect(event.defaultPrevented).toBe(reported);
    },
  );
});
