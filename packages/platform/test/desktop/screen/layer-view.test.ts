// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  fillLayer,
  isStacked,
  makeLayer,
  replaceKeepingScroll,
  type StackedLayer,
} from "../../../src/desktop/screen/browser/layer-view.js";
import { createTreeView } from "../../../src/desktop/screen/browser/tree-view.js";
import type { WireLayer, WireNode } from "../../../src/desktop/screen/browser/wire.js";

const tree = createTreeView({
  insets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
  barTheme: () => ({}),
});
/**
 * Pages carry a location, and dialogs and sheets a dismissible barrier. The cast is needed because
 * the compiler cannot match the remaining kinds to a single layer type.
 */
const layer = (kind: StackedLayer["kind"], body: WireNode, id = "r1"): StackedLayer =>
  (kind === "page"
    ? { kind, id, tree: body, location: "/", entering: false }
    : { kind, id, tree: body, entering: false, barrierDismissible: true }) as StackedLayer;
/**
 * Child ids come from the index, so adding a text at the end leaves the ids before it unchanged.
 */
const column = (id: string, texts: string[]): WireNode => ({
  kind: "column",
  id,
  scroll: true,
  children: texts.map((text, index) => ({ kind: "text", id: `${id}.${index}`, text })),
});

describe("a layer's element", () => {
  it.each([
    { kind: "page" as const, children: ["layer-content", "layer-webviews"] },
    { kind: "dialog" as const, children: ["barrier", "layer-content", "layer-webviews"] },
    { kind: "sheet" as const, children: ["barrier", "layer-content", "layer-webviews"] },
  ])("of a $kind holds $children", ({ kind, children }) => {
    const root = document.createElement("div");
    const view = makeLayer(root, layer(kind, { kind: "box" }, "route-9"));
    expect(root.lastElementChild).toBe(view.element);
    // Spreading the dataset gives a plain object, so the comparison also fails on a data attribute
    // that should not be there.
    expect({ ...view.element.dataset }).toEqual({ kind, layer: "route-9" });
    expect(Array.from(view.element.children, (child) => child.className)).toEqual(children);
    expect(view.element.querySelector<HTMLElement>(".barrier")?.dataset.barrier).toBe(
      kind === "page" ? undefined : "true",
    );
    expect([view.id, view.kind, view.tree, view.animating]).toEqual(["route-9", kind, "", false]);
  });

  it("is made only for pages, dialogs and sheets", () => {
    // `kind` comes after the spread and overrides "page", which gives a layer of each kind with
    // otherwise equal fields.
    const kinds = ["page", "dialog", "sheet", "toast", "loading"].map(
      (kind) => ({ ...layer("page", { kind: "box" }), kind }) as WireLayer,
    );
    expect(kinds.filter(isStacked).map((shown) => shown.kind)).toEqual(["page", "dialog", "sheet"]);
  });
});

describe("filling a layer", () => {
  // A dialog gets a card unless its body brings a surface, as the box with a colour does. A
  // sheet's body goes straight into the modal wrapper, and a page's has no wrapper at all.
  it.each<{ name: string; kind: StackedLayer["kind"]; body: WireNode; path: string[] }>([
    { name: "a page as it is", kind: "page", body: { kind: "text", text: "x" }, path: ["text"] },
    {
      name: "a dialog on a card",
      kind: "dialog",
      body: { kind: "text", text: "x" },
      path: ["modal-dialog", "card", "text"],
    },
    {
      name: "a dialog with a surface of its own",
      kind: "dialog",
      body: { kind: "box", color: 0xffffffff },
      path: ["modal-dialog", "box"],
    },
    {
      name: "a sheet with no card",
      kind: "sheet",
      body: { kind: "text", text: "x" },
      path: ["modal-sheet", "text"],
    },
  ])("draws $name", ({ kind, body, path }) => {
    const view = makeLayer(document.createElement("div"), layer(kind, body));
    fillLayer(view, layer(kind, body), tree);
    const classes: string[] = [];
    // Follows the first child element at each level and notes its class. Text nodes are not
    // elements, so the walk ends at the innermost drawn node.
    for (let node = view.content.firstElementChild; node !== null; node = node.firstElementChild)
      classes.push(node.className);
    expect(classes).toEqual(path);
  });

  it("draws again only when the tree changed, keeping the scroll positions of the nodes that stay", () => {
    const shown = layer("page", { kind: "stack", children: [column("a", ["1"]), column("b", ["2"])] });
    const view = makeLayer(document.createElement("div"), shown);
    fillLayer(view, shown, tree);
    const first = view.content.firstElementChild;
    // Looks the node up anew on each call, because a redraw replaces the elements and a kept
    // reference would point at a detached one.
    const scroll = (id: string) =>
      view.content.querySelector<HTMLElement>(`[data-id="${id}"]`) as HTMLElement;
    scroll("a").scrollTop = 120;
    // This layer is a new object with equal content. The drawn element must survive, so the check
    // for a change has to compare content and not references.
    fillLayer(
      view,
      layer("page", { kind: "stack", children: [column("a", ["1"]), column("b", ["2"])] }),
      tree,
    );
    expect(view.content.firstElementChild).toBe(first);
    // The added text changes the tree, so everything is drawn again. Column a keeps its id and
    // gets its 120 back, while b was never scrolled and stays at 0.
    fillLayer(
      view,
      layer("page", { kind: "stack", children: [column("a", ["1", "new"]), column("b", ["2"])] }),
      tree,
    );
    expect(view.content.firstElementChild).not.toBe(first);
    expect([scroll("a").scrollTop, scroll("b").scrollTop, scroll("a").textContent]).toEqual([120, 0, "1new"]);
  });

  // The dot and the colon in "r1.list:0" have a meaning of their own in CSS selectors, so an id
  // put unquoted and unescaped into one would not find its node.
  it("keeps a position under an id with selector characters, and drops one whose node is gone", () => {
    const container = document.createElement("div");
    const holder = (ids: string[]) => {
      const made = document.createElement("div");
      for (const id of ids) {
        const node = document.createElement("div");
        node.dataset.id = id;
        made.append(node);
      }
      return made;
    };
    replaceKeepingScroll(container, holder(["r1.list:0", "gone"]));
    for (const node of Array.from(container.querySelectorAll<HTMLElement>("[data-id]"))) node.scrollTop = 40;
    replaceKeepingScroll(container, holder(["r1.list:0", "other"]));
    // "other" stands where "gone" stood but starts at 0, which shows that positions are carried
    // over by id and not by place.
    expect(
      Array.from(container.querySelectorAll<HTMLElement>("[data-id]"), (node) => node.scrollTop),
    ).toEqual([40, 0]);
  });
});
