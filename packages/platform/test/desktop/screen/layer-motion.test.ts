// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  animateEntry,
  animateExit,
  type MovingLayer,
} from "../../../src/desktop/screen/browser/layer-motion.js";
import type { StackedKind } from "../../../src/desktop/screen/browser/layer-order.js";

/**
 * The element is attached to the body, so `isConnected` later tells whether an exit has taken it
 * off. The content sits inside it, as a separate element that can be moved on its own.
 */
const moving = (kind: StackedKind): MovingLayer => {
  const element = document.createElement("div");
  const content = document.createElement("div");
  element.append(content);
  document.body.append(element);
  return { kind, element, content };
};

describe("layer motion", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each<StackedKind>(["page", "dialog", "sheet"])(
    "ends a %s's entry a little after its motion should have, when the motion itself never ends",
    async (kind) => {
      const ended = vi.fn();
      // Nothing in this test signals the end of the motion, so `ended` can come only from a timer.
      // It must not be called during `animateEntry` itself, and exactly once within the 2000 ms.
      animateEntry(moving(kind), moving("page"), ended);
      expect(ended).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(ended).toHaveBeenCalledTimes(1);
    },
  );

  // A page stays for its motion when it has a page to reveal or a successor to make way for; with
  // neither it goes at once. A dialog goes at once even though a page is passed as revealed.
  it.each<{ name: string; kind: StackedKind; revealed: boolean; successor: boolean; at: "once" | "after" }>([
    { name: "a dialog", kind: "dialog", revealed: true, successor: false, at: "once" },
    {
      name: "a page with nothing left on screen",
      kind: "page",
      revealed: false,
      successor: false,
      at: "once",
    },
    { name: "a popped page", kind: "page", revealed: true, successor: false, at: "after" },
    { name: "a replaced page", kind: "page", revealed: false, successor: true, at: "after" },
  ])("takes $name off $at its motion", async ({ kind, revealed, successor, at }) => {
    const view = moving(kind);
    animateExit(view, revealed ? moving("page") : undefined, successor ? moving("page") : undefined);
    // These checks run before the clock moves, so they separate a removal inside the call from a
    // delayed one. A layer that stays is marked "leaving" in the meantime.
    expect(view.element.isConnected).toBe(at === "after");
    expect(view.element.classList.contains("leaving")).toBe(at === "after");
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.element.isConnected).toBe(false);
  });

  it("keeps a replaced page under its successor while that comes in", () => {
    const view = moving("page");
    animateExit(view, undefined, moving("page"));
    // The layer stack gives its layers z-indexes from 1 up, so 0 puts the leaving page beneath its
    // successor.
    expect(view.element.style.zIndex).toBe("0");
  });
});
