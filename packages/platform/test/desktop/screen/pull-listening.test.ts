// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { listenForPulls } from "../../../src/desktop/screen/browser/web-document/pull-gesture.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("pull-to-refresh on a web view's window", () => {
  // Makes one touch point per number given, so the count of arguments is the count of fingers.
  // Only `clientY` is filled in.
  const touch = (type: "touchstart" | "touchmove", ...ys: number[]) =>
    window.dispatchEvent(
      new TouchEvent(type, { touches: ys.map((clientY) => ({ clientY }) as unknown as Touch) }),
    );

  it("pulls for a one-finger drag down and a wheel up at the top, once a second, and not when scrolled", () => {
    vi.useFakeTimers();
    const pulled = vi.fn();
    listenForPulls(window, pulled);
    const scrolling = document.scrollingElement as HTMLElement;
    // The finger moves down far enough, but the gesture began with two fingers, so it must not
    // count as a pull.
    touch("touchstart", 100, 300);
    touch("touchmove", 400);
    expect(pulled).toHaveBeenCalledTimes(0);
    touch("touchstart", 100);
    touch("touchmove", 200);
    expect(pulled).toHaveBeenCalledTimes(1);
    // Lets the one-second limit run out, so the wheel's pull is not held back by the one before.
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new WheelEvent("wheel", { deltaY: -300 }));
    expect(pulled).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    // The limit has run out again and the drag is longer than the one that pulled, so the scroll
    // position is what stops it.
    scrolling.scrollTop = 50;
    touch("touchstart", 100);
    touch("touchmove", 300);
    expect(pulled).toHaveBeenCalledTimes(2);
  });
});
