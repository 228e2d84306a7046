// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
// The iframes here stay on about:blank; with frame loading off, the DOM logs each one as a failure.
import { afterEach, describe, expect, it } from "vitest";
import {
  createWebViewFrames,
  type WebViewHost,
} from "../../../src/desktop/screen/browser/web-view-frames.js";
import type { ScreenEvent } from "../../../src/desktop/screen/screen-protocol.js";

/** Gives an element the box the page would measure for it; the DOM here lays nothing out. */
function measured<T extends HTMLElement>(
  element: T,
  left: number,
  top: number,
  width: number,
  height: number,
): T {
  // Set on the element itself, this hides the DOM's own method, so the positions expected in the
  // tests follow from the numbers given here.
  element.getBoundingClientRect = () => new DOMRect(left, top, width, height);
  return element;
}

/** A layer at (10, 20) with a web view slot for each of `views`, one under another. */
function host(...views: string[]): WebViewHost {
  const element = measured(document.createElement("div"), 10, 20, 400, 800);
  const content = document.createElement("div");
  // Slots are 300 high and start at 120, so the first has its top at 120 and the second at 420.
  // These are page coordinates, like the layer's own (10, 20).
  views.forEach((viewId, index) => {
    const slot = measured(document.createElement("div"), 10, 120 + index * 300, 400, 300);
    slot.className = "webview-slot";
    slot.dataset.view = viewId;
    content.append(slot);
  });
  const webViews = document.createElement("div");
  // The iframes' container starts empty beside the content. The layer has to be in the document
  // because the tests search the whole document.
  element.append(content, webViews);
  document.body.append(element);
  return { element, content, webViews };
}

const setUp = () => {
  const events: ScreenEvent[] = [];
  const frames = createWebViewFrames((event) => events.push(event));
  // Reads the inline styles in document order, so iframes in an earlier layer come first.
  const iframes = () =>
    Array.from(document.querySelectorAll("iframe"), (frame) => [
      frame.dataset.view,
      frame.style.display,
      frame.style.left,
      frame.style.top,
      frame.style.width,
      frame.style.height,
    ]);
  return { events, frames, iframes };
};

// Each test makes its own frames object, but the document is shared, so layers left in it would
// show up in the next test's queries.
afterEach(() => {
  document.body.replaceChildren();
});

describe("the web views' iframes", () => {
  it("lays each web view over its first slot, in the layer of the slot, and reports each iframe once", () => {
    const { events, frames, iframes } = setUp();
    const below = host("a");
    const above = host("a", "b");
    frames.place([below, above]);
    // Placing the same layers again must change nothing: the lists below would show a second
    // iframe or a repeated event.
    frames.place([below, above]);
    // Positions are relative to the layer: "a" is at 10 - 10 = 0 across and 120 - 20 = 100 down,
    // and "b", the second slot, at 420 - 20 = 400 down.
    expect(iframes()).toEqual([
      ["a", "block", "0px", "100px", "400px", "300px"],
      ["b", "block", "0px", "400px", "400px", "300px"],
    ]);
    // Both layers have a slot for "a". The layer listed first gets the iframe, and the other one
    // holds "b" alone.
    expect(below.webViews.querySelector("iframe")?.dataset.view).toBe("a");
    expect(above.webViews.querySelector("iframe")?.dataset.view).toBe("b");
    expect(events).toEqual([
      { type: "webViewAttached", viewId: "a" },
      { type: "webViewAttached", viewId: "b" },
    ]);
    const frame = document.querySelector("iframe");
    // A missing `sandbox` attribute would give undefined here, not false, so this also requires
    // the attribute to be present.
    expect([
      frame?.getAttribute("sandbox")?.split(" ").includes("allow-top-navigation"),
      frame?.getAttribute("allow"),
    ]).toEqual([false, "autoplay *; fullscreen *; clipboard-write *"]);
  });

  it("hides a web view whose slot is gone, and shows the same iframe when it is back", () => {
    const { frames, iframes } = setUp();
    const shown = host("a");
    frames.place([shown]);
    const frame = document.querySelector("iframe");
    // A layer without slots leaves "a" nowhere to show. The earlier layer is not released, so its
    // iframe is hidden and not dropped.
    frames.place([host()]);
    expect(iframes().map(([view, display]) => [view, display])).toEqual([["a", "none"]]);
    frames.place([shown]);
    // Compared by identity, because a new iframe would load its page afresh and lose the state of
    // the old one.
    expect(document.querySelector("iframe")).toBe(frame);
    expect(frame?.style.display).toBe("block");
  });

  it("makes no iframe again for a web view let go, even while a slot still shows it", () => {
    const { events, frames } = setUp();
    const shown = host("a");
    frames.place([shown]);
    // Disposing is final for the view id: the slot is still there for the next `place`, yet no
    // second iframe or event may follow.
    frames.dispose("a");
    frames.place([shown]);
    expect(document.querySelector("iframe")).toBeNull();
    expect(events).toEqual([{ type: "webViewAttached", viewId: "a" }]);
  });

  it("shows one refresh indicator next to a web view's iframe, over its middle, until refreshing ends", () => {
    const { frames } = setUp();
    const shown = host("a");
    frames.setRefreshing("a", true);
    // There is no iframe yet for an indicator to stand next to.
    expect(document.querySelector(".refresh")).toBeNull();
    frames.place([shown]);
    frames.setRefreshing("a", true);
    // Neither repeating the call nor placing the layer again may add a second indicator.
    frames.setRefreshing("a", true);
    frames.place([shown]);
    const indicators = Array.from(shown.webViews.querySelectorAll<HTMLElement>(".refresh"));
    // Half of the 400 wide iframe gives 200 across. The iframe's top is at 100 in the layer, so
    // 112 is 12 below its upper edge.
    expect(
      indicators.map((indicator) => [indicator.dataset.view, indicator.style.left, indicator.style.top]),
    ).toEqual([["a", "200px", "112px"]]);
    frames.setRefreshing("a", false);
    expect(document.querySelector(".refresh")).toBeNull();
    frames.setRefreshing("a", true);
    // Disposed while still refreshing: the indicator has to go along with the iframe.
    frames.dispose("a");
    expect(document.querySelector(".refresh")).toBeNull();
  });

  it("forgets the iframes of a layer that goes, and makes a new one where the web view shows next", () => {
    const { events, frames } = setUp();
    const going = host("a");
    frames.place([going]);
    // Released while still in the document, and removed after that. Unlike `dispose`, this lets go
    // of the layer and not of the web view, so "a" may get an iframe again.
    frames.release(going);
    going.element.remove();
    const next = host("a");
    frames.place([next]);
    expect(next.webViews.querySelector("iframe")?.dataset.view).toBe("a");
    // One attached event for each of the two iframes, since the second is a new one and not the
    // first moved over.
    expect(events).toHaveLength(2);
  });
});
