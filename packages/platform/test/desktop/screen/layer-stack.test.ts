// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLayerStack } from "../../../src/desktop/screen/browser/layer-stack.js";
import { createTreeView } from "../../../src/desktop/screen/browser/tree-view.js";
import type { WireFrame, WireLayer, WireNode } from "../../../src/desktop/screen/browser/wire.js";
import type { ScreenEvent } from "../../../src/desktop/screen/screen-protocol.js";

/**
 * The id ends up as `data-id` on the camera's slot, and `setUp` reads it back from there.
 */
const camera = (id: string): WireNode => ({
  kind: "camera",
  id,
  facing: "back",
  formats: "all",
  detectionIntervalMs: 100,
  torch: false,
  fit: "cover",
  onDetect: true,
});
const page = (id: string, body: WireNode = { kind: "box" }, entering = false): WireLayer => ({
  kind: "page",
  id,
  tree: body,
  location: `/${id}`,
  entering,
});
const dialog = (id: string, body: WireNode): WireLayer => ({
  kind: "dialog",
  id,
  tree: body,
  entering: false,
  barrierDismissible: true,
});
/**
 * The cast lets a frame carry just the fields given here. The number stays 1 for each frame, so
 * successive renders differ in their layers alone.
 */
const frame = (layers: WireLayer[]) =>
  ({ number: 1, look: { title: "App" }, layers }) as unknown as WireFrame;

describe("the layer stack", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  const setUp = () => {
    const root = document.createElement("div");
    document.body.append(root);
    const events: ScreenEvent[] = [];
    // Gets one inner array per `cameraSlots` call, so comparing the outer array checks the number
    // of calls as well as the order of the slots.
    const cameras: string[][] = [];
    const stack = createLayerStack({
      root,
      tree: createTreeView({
        insets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
        barTheme: () => ({}),
      }),
      send: (event) => events.push(event),
      cameraSlots: (slots) => cameras.push(slots.map((slot) => slot.dataset.id ?? "")),
    });
    const shown = () =>
      Array.from(root.querySelectorAll<HTMLElement>(".layer"), (layer) => [
        layer.dataset.layer,
        layer.style.zIndex,
        layer.classList.contains("covered"),
      ]);
    return { root, events, cameras, stack, shown };
  };

  it("stacks the layers bottom first, covers the pages under the top one, and hands on the uncovered cameras topmost first", () => {
    const { cameras, stack, shown } = setUp();
    stack.render(
      frame([page("a", camera("a.cam")), page("b", camera("b.cam")), dialog("d", camera("d.cam"))]),
    );
    // Page b is the topmost page, so a is covered, while the dialog above b covers nothing. The
    // z-indexes count up from 1 at the bottom.
    expect(shown()).toEqual([
      ["a", "1", true],
      ["b", "2", false],
      ["d", "3", false],
    ]);
    // The covered page's "a.cam" is left out, and the dialog's camera comes before the one on the
    // page under it.
    expect(cameras).toEqual([["d.cam", "b.cam"]]);
  });

  it("reports the end of a page's entry once, and shows the page below only while it moves in", async () => {
    const { events, stack, shown } = setUp();
    stack.render(frame([page("a")]));
    // `entering` starts b's motion, and until that ends a must stay uncovered, since it can be
    // seen beside the moving page.
    stack.render(frame([page("a"), page("b", { kind: "box" }, true)]));
    expect(shown()).toEqual([
      ["a", "1", false],
      ["b", "2", false],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // The same frame comes again with `entering` still true. It must not start a second entry, and
    // the extra second gives a repeated `transitionEnded` time to show up.
    stack.render(frame([page("a"), page("b", { kind: "box" }, true)]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([{ type: "transitionEnded", routeId: "b" }]);
    expect(shown()).toEqual([
      ["a", "1", true],
      ["b", "2", false],
    ]);
  });

  it("keeps a layer's element for as long as its route is on screen, and takes a popped page off after it slid away", async () => {
    const { root, stack } = setUp();
    stack.render(frame([page("a"), page("b")]));
    // Keeps the two elements themselves, so the later checks compare identity and not just equal
    // content.
    const [a, b] = Array.from(root.querySelectorAll(".layer"));
    stack.render(frame([page("a", { kind: "text", text: "changed" })]));
    expect(root.querySelector(".layer")).toBe(a);
    // The pop has been rendered, but b is still in the document while it slides away. It goes once
    // the clock has moved on.
    expect(b?.classList.contains("leaving")).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(Array.from(root.querySelectorAll(".layer"))).toEqual([a]);
    // The new tree was drawn inside the old element: the route's id decides whether an element is
    // kept, not its content.
    expect(a?.textContent).toBe("changed");
  });
});
