/*
 * Checks the functions that turn values of the wire tree into CSS text and layout decisions. They
 * work on plain node objects and return strings, flags or small style objects, so no DOM is
 * needed. The nodes are cast to the wire type where a case leaves out fields that its function
 * does not need.
 */
import { describe, expect, it } from "vitest";
import {
  barShadow,
  columnAlignment,
  containsWebView,
  cssColor,
  needsCard,
  overWebView,
  progressWidth,
} from "../../../src/desktop/screen/browser/tree-style.js";
import type { WireNode, WireNodeOf } from "../../../src/desktop/screen/browser/wire.js";

const text = (value: string): WireNode => ({ kind: "text", text: value });
const webView: WireNode = { kind: "webView", viewId: "v1" } as WireNode;

describe("cssColor", () => {
  // Colours are packed as alpha, red, green, blue from the top byte down: 0xff1677ff is alpha
  // 255/255, red 0x16 = 22, green 0x77 = 119, blue 255. The alpha byte can set the top bit, as in
  // 0x80000000, which must not turn the number negative.
  it.each([
    [0xff1677ff, "rgba(22, 119, 255, 1)"],
    [0x80000000, `rgba(0, 0, 0, ${128 / 255})`],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
    [undefined, undefined],
  ])("turns %s into %s", (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});

describe("containsWebView and overWebView", () => {
  const nested: WireNode = {
    kind: "column",
    children: [{ kind: "box", child: webView } as WireNode],
  } as WireNode;

  it("finds a web view however deep it lies", () => {
    expect(containsWebView(nested)).toBe(true);
    expect(containsWebView({ kind: "page", body: nested } as WireNode)).toBe(true);
    expect(containsWebView({ kind: "column", children: [text("a")] } as WireNode)).toBe(false);
    expect(containsWebView({ kind: "box" } as WireNode)).toBe(false);
  });

  it("lifts what follows a web view in a stack, not the web view or what comes before it", () => {
    // The web view counts although it lies inside a column and a box. Its own entry, at index 1,
    // stays false and everything after it is true.
    expect(overWebView([text("under"), nested, text("bar"), text("button")])).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(overWebView([text("a"), text("b")])).toEqual([false, false]);
  });
});

describe("layout rules", () => {
  // The blur is twice the offset. Elevation 4 gives 4px and 8px, while 20 is held to 8px and 16px;
  // zero and below give no shadow.
  it.each([
    [0, undefined],
    [-1, undefined],
    [4, "0 4px 8px rgba(0,0,0,0.12)"],
    [20, "0 8px 16px rgba(0,0,0,0.12)"],
  ])("gives an app bar of elevation %s the shadow %s", (elevation, shadow) => {
    expect(barShadow(elevation)).toBe(shadow);
  });

  it("aligns a column at its start and centred across unless told otherwise", () => {
    const column = (align: Partial<WireNodeOf<"column">>) =>
      columnAlignment({ kind: "column", children: [], ...align } as WireNodeOf<"column">);
    expect(column({})).toEqual({ justifyContent: "flex-start", alignItems: "center" });
    expect(column({ mainAlign: "spaceBetween", crossAlign: "stretch" })).toEqual({
      justifyContent: "space-between",
      alignItems: "stretch",
    });
  });

  // The value is a fraction held to 0..1 before it becomes a percentage, so -1 gives 0% and 3
  // gives 100%.
  it.each([
    [0.25, "25%"],
    [-1, "0%"],
    [3, "100%"],
  ])("fills a progress bar of value %s to %s", (value, width) => {
    expect(progressWidth(value)).toBe(width);
  });

  it("sets a dialog on a card unless it brings its own coloured surface; sheets never", () => {
    expect(needsCard("dialog", text("hi"))).toBe(true);
    // A box counts as a surface of its own once it has a colour; without one the dialog still
    // needs the card.
    expect(needsCard("dialog", { kind: "box" } as WireNode)).toBe(true);
    expect(needsCard("dialog", { kind: "box", color: 0xffffffff } as WireNode)).toBe(false);
    expect(needsCard("sheet", text("hi"))).toBe(false);
  });
});
