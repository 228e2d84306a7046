// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type PageFrameEnv, pageView } from "../../../src/desktop/screen/browser/page-frame.js";
import { createTreeView } from "../../../src/desktop/screen/browser/tree-view.js";
import type { WireNode, WireNodeOf } from "../../../src/desktop/screen/browser/wire.js";

/** What an element shows of itself: tag, classes, data attributes, role and its inline style. */
function look(element: HTMLElement) {
  // Reads the style attribute rather than the computed style, so what shows is what the code under
  // test set inline. Each rule is cut at its first colon, which keeps a value with a further colon
  // whole: "gap: 6px; padding: 10px" becomes gap "6px" and padding "10px".
  const style = Object.fromEntries(
    (element.getAttribute("style") ?? "")
      .split(";")
      .map((rule) => rule.trim())
      .filter((rule) => rule !== "")
      .map((rule) => [rule.slice(0, rule.indexOf(":")).trim(), rule.slice(rule.indexOf(":") + 1).trim()]),
  );
  // The dataset is copied into a plain object so that it compares by its entries.
  return {
    tag: element.tagName.toLowerCase(),
    className: element.className,
    data: { ...element.dataset },
    role: element.getAttribute("role"),
    style,
  };
}

/**
 * Four different numbers, so an inset applied to the wrong side shows up in the result.
 */
const insets = { top: 44, bottom: 34, left: 8, right: 12 };
/**
 * With no argument the theme is empty, and a bar then falls back on its built-in look.
 */
const env = (theme: ReturnType<PageFrameEnv["barTheme"]> = {}): PageFrameEnv => ({
  insets: () => insets,
  barTheme: () => theme,
});
/**
 * A fresh tree view for each call, so no test sees what another one rendered.
 */
const render = (node: WireNode) => createTreeView(env()).render(node);
/**
 * The id key is left out when none is given, rather than set to undefined.
 */
const text = (value: string, id?: string): WireNode => ({ kind: "text", text: value, ...(id && { id }) });

describe("each kind of node", () => {
  // Each row gives one node and the parts of its look that matter for it. A node's id shows up as
  // data-id; data-tap repeats that id when the node also has a tap handler, which is what the
  // click listener reports. Sizes become px, and colours become rgba() text.
  it.each<{ name: string; node: WireNode; shows: Partial<ReturnType<typeof look>> }>([
    {
      name: "a text with a tap handler reports its id",
      node: {
        kind: "text",
        id: "t1",
        text: "Hi",
        onTap: true,
        style: { color: 0xff102030, size: 15, weight: 600, align: "center" },
      },
      shows: {
        tag: "div",
        className: "text tappable",
        data: { id: "t1", tap: "t1" },
        role: "button",
        style: {
          color: "rgba(16, 32, 48, 1)",
          "font-size": "15px",
          "font-weight": "600",
          "text-align": "center",
        },
      },
    },
    {
      name: "a text without an id reports no tap",
      node: { kind: "text", text: "Hi", onTap: true },
      shows: { className: "text", data: {}, role: null, style: {} },
    },
    {
      name: "a raised button is filled blue and white unless it says otherwise",
      node: { kind: "button", id: "b1", variant: "raised", label: "Go", onTap: true, width: 120 },
      shows: {
        tag: "button",
        className: "button raised",
        data: { id: "b1", tap: "b1" },
        style: { width: "120px", background: "#1677ff", color: "#ffffff" },
      },
    },
    {
      name: "a text button takes its text colour before its colour",
      node: {
        kind: "button",
        id: "b2",
        variant: "text",
        label: "Go",
        onTap: true,
        color: 0xff0000ff,
        textColor: 0xffff0000,
      },
      shows: {
        className: "button text",
        data: { id: "b2", tap: "b2" },
        style: { color: "rgba(255, 0, 0, 1)" },
      },
    },
    {
      name: "a button without a tap handler reports nothing",
      node: { kind: "button", id: "b3", variant: "icon", icon: "back" },
      shows: { className: "button icon", data: { id: "b3" }, style: {} },
    },
    {
      name: "a determinate progress bar",
      node: { kind: "progress", id: "p1", value: 0.25, height: 5 },
      shows: { className: "progress", data: { id: "p1", value: "0.25" }, style: { height: "5px" } },
    },
    {
      name: "an indeterminate progress bar",
      node: { kind: "progress" },
      shows: { className: "progress indeterminate", data: {}, style: { height: "3px" } },
    },
    {
      name: "a scrolling column",
      node: {
        kind: "column",
        id: "c1",
        children: [],
        scroll: true,
        expand: true,
        mainAlign: "spaceBetween",
        crossAlign: "stretch",
        gap: 6,
        padding: 10,
      },
      shows: {
        className: "column scroll expand",
        data: { id: "c1" },
        style: { "justify-content": "space-between", "align-items": "stretch", gap: "6px", padding: "10px" },
      },
    },
    {
      name: "a plain column starts along and centres across",
      node: { kind: "column", children: [] },
      shows: { className: "column", style: { "justify-content": "flex-start", "align-items": "center" } },
    },
    {
      name: "a box",
      node: {
        kind: "box",
        id: "x1",
        expand: true,
        align: "bottom",
        width: 30,
        height: 40,
        color: 0x80000000,
        radius: 4,
        padding: 2,
      },
      shows: {
        className: "box expand align-bottom",
        data: { id: "x1" },
        style: {
          width: "30px",
          height: "40px",
          background: `rgba(0, 0, 0, ${128 / 255})`,
          "border-radius": "4px",
          padding: "2px",
        },
      },
    },
    {
      name: "a web view with pull-to-refresh is an empty slot",
      node: { kind: "webView", id: "w1", viewId: "view-7", onPullToRefresh: true },
      shows: { className: "webview-slot", data: { id: "w1", view: "view-7", pull: "true" }, style: {} },
    },
    {
      name: "a camera preview is an empty slot with its session",
      node: {
        kind: "camera",
        id: "k1",
        facing: "back",
        formats: ["QRCode"],
        detectionIntervalMs: 250,
        torch: false,
        fit: "contain",
        onDetect: true,
      },
      shows: {
        className: "camera-slot",
        data: { id: "k1", camera: '{"facing":"back","formats":["QRCode"],"intervalMs":250}' },
        style: { "--fit": "contain" },
      },
    },
  ])("$name", ({ node, shows }) => {
    // Compares the fields that a row names and lets others be present, so a row need not list the
    // whole look.
    expect(look(render(node))).toMatchObject(shows);
  });

  it("renders children in order and lifts those after a web view over its frame", () => {
    // The web view sits inside a box, so the box as a child of the stack is what later children
    // have to clear. Its text is empty because a web view renders as an empty slot; the page is
    // laid over that slot from outside the tree.
    const stack = render({
      kind: "stack",
      children: [text("under"), { kind: "box", child: { kind: "webView", viewId: "v" } }, text("over")],
    });
    // The lift is a class on the child itself, and the order of children stays that of the node:
    // "under" keeps its plain class, "over" gains over-webview.
    expect(Array.from(stack.children, (child) => [child.className, child.textContent])).toEqual([
      ["text", "under"],
      ["box", ""],
      ["text over-webview", "over"],
    ]);
  });

  it("makes a span with a tap handler a link, styled under the text's own style", () => {
    // The size is set on the whole text and the weight on one span, so each style has to land on
    // its own element and the span inherits the rest.
    const rich = render({
      kind: "richText",
      id: "r1",
      style: { size: 12 },
      spans: [{ text: "Read " }, { id: "s2", text: "terms", onTap: true, style: { weight: 700 } }],
    });
    expect(look(rich)).toMatchObject({
      className: "rich-text",
      data: { id: "r1" },
      style: { "font-size": "12px" },
    });
    // A span without a handler stays a plain span, while one with an id and a handler becomes an a
    // element that carries the tap id.
    expect(Array.from(rich.children, (child) => look(child as HTMLElement))).toMatchObject([
      { tag: "span", className: "span", data: {}, role: null },
      {
        tag: "a",
        className: "link tappable",
        data: { id: "s2", tap: "s2" },
        role: "button",
        style: { "font-weight": "700" },
      },
    ]);
    // The space at the end of "Read " has to survive, since nothing else separates the two spans.
    expect(rich.textContent).toBe("Read terms");
  });

  it("fills a determinate bar to its value held to 0..1, in the colour it sets", () => {
    // The outer element is the track, and its first child is the fill, whose width shows the
    // value.
    const bar = (value: number) =>
      render({ kind: "progress", value, color: 0xff00ff00 }).firstElementChild as HTMLElement;
    // Values outside the range are held to its ends, so -1 does not give a negative width and 3
    // does not run past the track.
    expect([bar(-1), bar(0.5), bar(3)].map((value) => value.style.width)).toEqual(["0%", "50%", "100%"]);
    expect(bar(0.5).style.background).toBe("rgba(0, 255, 0, 1)");
  });

  it("draws the icon of an icon button before its label", () => {
    const button = render({ kind: "button", variant: "icon", icon: "close", label: "Close", onTap: true });
    // The order of the children is the order on screen: the svg icon, then the label's span.
    expect(Array.from(button.children, (child) => child.tagName.toLowerCase())).toEqual(["svg", "span"]);
    expect(button.querySelector(".label")?.textContent).toBe("Close");
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // A button without a tap handler is disabled, so the browser itself keeps it from being
    // pressed.
    expect((render({ kind: "button", variant: "text", label: "No" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe("the page frame", () => {
  // Spreading the node last lets a case add a bar, a safe area or an id, or replace the body. The
  // frame gets the tree view's render function to draw the nodes it holds, and both are built on
  // the same theme.
  const page = (node: Partial<WireNodeOf<"page">>, theme = {}) =>
    pageView({ kind: "page", body: text("body"), ...node }, env(theme), createTreeView(env(theme)).render);
  const bodyOf = (frame: HTMLElement) => frame.querySelector<HTMLElement>(".page-body") as HTMLElement;

  // A padding that was not set reads as an empty string, not as "0px".
  const none = ["", "", "", ""];
  // Paddings are in CSS order: top, right, bottom, left. With insets of 44, 34, 8 and 12 for top,
  // bottom, left and right, all sides on gives 44px, 12px, 34px, 8px. When there is an app bar it
  // takes the top inset itself, so the body must not add it a second time.
  it.each<{ name: string; node: Partial<WireNodeOf<"page">>; padding: string[] }>([
    { name: "no safe area", node: {}, padding: none },
    {
      name: "every inset",
      node: { safeArea: { top: true, bottom: true, sides: true } },
      padding: ["44px", "12px", "34px", "8px"],
    },
    {
      name: "the top under a bar, which keeps clear of it itself",
      node: { safeArea: { top: true }, appBar: {} },
      padding: none,
    },
    { name: "the top without a bar", node: { safeArea: { top: true } }, padding: ["44px", "", "", ""] },
    { name: "the bottom only", node: { safeArea: { bottom: true } }, padding: ["", "", "34px", ""] },
    { name: "the sides only", node: { safeArea: { sides: true } }, padding: ["", "12px", "", "8px"] },
  ])("keeps the body clear of $name (top, right, bottom, left)", ({ node, padding }) => {
    const { style } = bodyOf(page(node));
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual(padding);
  });

  it("puts the bar above the body, under the status bar, with the bar's own look over the theme's", () => {
    // The bar sets its own height and elevation but no colours, and the theme sets colours and a
    // different elevation. The result therefore shows which source wins for each: the bar's
    // elevation of 20 beats the theme's 1, and the colours come from the theme.
    const frame = page(
      {
        id: "p",
        background: 0xfff0f0f0,
        appBar: {
          title: { kind: "text", text: "Title" },
          leading: { kind: "button", id: "back", variant: "icon", icon: "back", onTap: true },
          actions: [text("a1"), text("a2")],
          height: 56,
          elevation: 20,
        },
      },
      { background: 0xff112233, iconColor: 0xff445566, elevation: 1 },
    );
    expect(Array.from(frame.children, (child) => child.className)).toEqual(["app-bar", "page-body"]);
    expect(look(frame)).toMatchObject({ data: { id: "p" }, style: { background: "rgba(240, 240, 240, 1)" } });
    const bar = frame.firstElementChild as HTMLElement;
    // The height includes the status bar: 56 of its own plus the top inset of 44 gives 100px, with
    // the inset as padding so that the content starts below it. The shadow is that of elevation
    // 20, held to 8px and 16px. The comparison is exact, so a further inline style would fail it.
    expect(look(bar).style).toEqual({
      "padding-top": "44px",
      height: "100px",
      background: "rgba(17, 34, 51, 1)",
      "box-shadow": "0 8px 16px rgba(0,0,0,0.12)",
      color: "rgba(68, 85, 102, 1)",
    });
    // The leading button goes through the same rendering as any node in the tree, so its tap id is
    // there to be reported.
    expect(bar.querySelector(".app-bar-leading [data-tap]")?.getAttribute("data-tap")).toBe("back");
    // Neither the bar nor the theme says how to place the title, and it is then centred.
    expect(bar.querySelector(".app-bar-title")?.className).toBe("app-bar-title centered");
    expect(bar.querySelector(".app-bar-actions")?.textContent).toBe("a1a2");
  });

  it("sets a title that is not centred off by its spacing, and a bar with no look is white and flat", () => {
    const bar = page({ appBar: { centerTitle: false, titleSpacing: 24 } }).firstElementChild as HTMLElement;
    // Without a height the bar is 44 high, and the top inset of 44 makes 88px. No shadow and no
    // text colour are written when neither the bar nor the theme gives them.
    expect(look(bar).style).toEqual({ "padding-top": "44px", height: "88px", background: "#ffffff" });
    expect(look(bar.querySelector(".app-bar-title") as HTMLElement)).toMatchObject({
      className: "app-bar-title",
      style: { "padding-left": "24px" },
    });
    // Here the theme, not the bar, turns centring off, and with no spacing given the title is set
    // in by 16px.
    const themed = page({ appBar: {} }, { centerTitle: false }).querySelector(
      ".app-bar-title",
    ) as HTMLElement;
    expect(look(themed).style).toEqual({ "padding-left": "16px" });
  });
});
