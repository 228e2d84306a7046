// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createOverlays } from "../../../src/desktop/screen/browser/overlays.js";
import { createTreeView } from "../../../src/desktop/screen/browser/tree-view.js";
import type { WireLayer } from "../../../src/desktop/screen/browser/wire.js";

const tree = createTreeView({
  insets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
  barTheme: () => ({}),
});
/**
 * Toasts and the loading indicator need just an id and a tree, without the location or entry state
 * that a page has.
 */
const overlay = (kind: "toast" | "loading", id: string, text: string): WireLayer => ({
  kind,
  id,
  tree: { kind: "text", text },
});

describe("the toasts and the loading indicator", () => {
  it("draw each toast and the loading indicator over a barrier, and take them away with their layers", () => {
    const root = document.createElement("div");
    const overlays = createOverlays(root, tree);
    // Relies on the root's child order: the toast holder first, the loading indicator second. Both
    // exist before anything is rendered and are reused by the later renders.
    const [toasts, loading] = Array.from(root.children) as HTMLElement[];
    expect([toasts?.className, loading?.className, loading?.dataset.barrier]).toEqual([
      "toasts",
      "loading",
      "true",
    ]);
    // The overlays are handed the whole list of layers, so a page has to be passed over. Its text
    // must not turn up among the toasts.
    const page: WireLayer = {
      kind: "page",
      id: "p",
      tree: { kind: "text", text: "page" },
      location: "/",
      entering: false,
    };
    // The loading layer sits between the two toasts, to show that each kind is picked out and that
    // the toasts keep their order.
    overlays.render([
      page,
      overlay("toast", "t1", "Saved"),
      overlay("loading", "l1", "Wait"),
      overlay("toast", "t2", "Sent"),
    ]);
    expect(
      Array.from(toasts?.children ?? [], (toast) => [
        (toast as HTMLElement).dataset.layer,
        toast.textContent,
      ]),
    ).toEqual([
      ["t1", "Saved"],
      ["t2", "Sent"],
    ]);
    expect([
      loading?.classList.contains("shown"),
      loading?.querySelector(".loading-box")?.textContent,
    ]).toEqual([true, "Wait"]);
    // A render without overlays has to clear what the last one drew. The loading element stays, so
    // both its "shown" class and its content must go.
    overlays.render([page]);
    expect([toasts?.children.length, loading?.classList.contains("shown"), loading?.children.length]).toEqual(
      [0, false, 0],
    );
  });
});
