/*
 * Checks the rules that decide, from the order of the layers alone, which are drawn and how
 * removed ones leave. The lists run bottom first, and the functions work on plain objects, so no
 * DOM is needed. `shownLayers` answers with one boolean per layer, `pageBelow` searches downwards
 * from a given layer, and `departures` compares the stack before and after a change to pair a gone
 * layer with the page it reveals or the page that replaces it.
 */
import { describe, expect, it } from "vitest";
import {
  departures,
  pageBelow,
  type StackedKind,
  shownLayers,
} from "../../../src/desktop/screen/browser/layer-order.js";

/**
 * `kind` and `animating` are what the ordering rules need to know of a layer; `name` is there to
 * make the expected results readable.
 */
interface View {
  readonly name: string;
  readonly kind: StackedKind;
  readonly animating: boolean;
}

const view = (name: string, kind: StackedKind = "page", animating = false): View => ({
  name,
  kind,
  animating,
});

describe("shownLayers", () => {
  // In the second row p3 is the top page and still moving, so p2 shows beneath it while p1 stays
  // hidden. In the third the moving layer is a dialog, and p2 below it is still, so p1 stays
  // hidden as well.
  it.each([
    {
      what: "only the top page and what lies over it",
      order: ["p1", "p2", "d"],
      animating: [],
      shown: [false, true, true],
    },
    {
      what: "the page below too while the top page moves in",
      order: ["p1", "p2", "p3"],
      animating: ["p3"],
      shown: [false, true, true],
    },
    {
      what: "not the page below a still page under a moving dialog",
      order: ["p1", "p2", "d"],
      animating: ["d"],
      shown: [false, true, true],
    },
    { what: "everything when there is no page", order: ["d", "s"], animating: [], shown: [true, true] },
  ])("draws $what", ({ order, animating, shown }) => {
    const views = order.map((name) =>
      view(name, name.startsWith("p") ? "page" : name === "d" ? "dialog" : "sheet", animating.includes(name)),
    );
    expect(shownLayers(views)).toEqual(shown);
  });
});

describe("pageBelow", () => {
  it("finds the topmost page under a layer, passing over modals", () => {
    const [p1, p2, d, p3] = [view("p1"), view("p2"), view("d", "dialog"), view("p3")];
    // From p3 the search passes over the dialog and stops at p2. The lowest page has nothing under
    // it and gives undefined.
    expect(pageBelow([p1, p2, d, p3], p3)).toBe(p2);
    expect(pageBelow([p1, p2, d, p3], p1)).toBeUndefined();
  });
});

describe("departures", () => {
  const [home, detail, other, dialog] = [
    view("home"),
    view("detail"),
    view("other"),
    view("dialog", "dialog"),
  ];
  // Reduces views to their names. `toEqual` ignores keys whose value is undefined, so an expected
  // `{ view: "home" }` also states that nothing is revealed and no successor exists.
  const moves = (previous: View[], next: View[], arriving: View[]) =>
    departures(previous, next, arriving).map((gone) => ({
      view: gone.view.name,
      revealed: gone.revealed?.name,
      successor: gone.successor?.name,
    }));

  it("slides a popped page away over the page it reveals", () => {
    expect(moves([home, detail], [home], [])).toEqual([
      { view: "detail", revealed: "home", successor: undefined },
    ]);
  });

  it("keeps a replaced page under the page that arrives in its place", () => {
    expect(moves([home, detail], [home, other], [other])).toEqual([
      { view: "detail", revealed: undefined, successor: "other" },
    ]);
  });

  it("lets everything go at once when the stack is replaced by nothing arriving, or the gone layer was not on top", () => {
    expect(moves([home, detail], [], [])).toEqual([{ view: "home" }, { view: "detail" }]);
    // Here the dialog was on top before and after, so the page taken from beneath it has no motion
    // to play.
    expect(moves([home, detail, dialog], [home, dialog], [])).toEqual([{ view: "detail" }]);
  });

  it("reveals the page under a dialog that stays on top after a pop", () => {
    // The new top layer is the dialog, but what a popped page slides away over is the nearest page
    // below, which is home.
    expect(moves([home, dialog, detail], [home, dialog], [])).toEqual([
      { view: "detail", revealed: "home", successor: undefined },
    ]);
  });
});
