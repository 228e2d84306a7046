import type { WireNode, WireNodeOf } from "./wire.js";

/** A colour as the toolkit gives it (0xAARRGGBB) in CSS. */
export function cssColor(color: number | undefined): string | undefined {
  if (color === undefined) return undefined;
  const alpha = ((color >>> 24) & 255) / 255;
  return `rgba(${(color >>> 16) & 255}, ${(color >>> 8) & 255}, ${color & 255}, ${alpha})`;
}

export function px(value: number | undefined): string | undefined {
  return value === undefined ? undefined : `${value}px`;
}

/** Whether a web view lies anywhere in the tree. */
export function containsWebView(node: WireNode): boolean {
  switch (node.kind) {
    case "webView":
      return true;
    case "page":
      return containsWebView(node.body);
    case "column":
    case "stack":
      return node.children.some(containsWebView);
    case "box":
      return node.child !== undefined && containsWebView(node.child);
    default:
      return false;
  }
}

/**
 * For each child of a stack, whether it must be lifted over a web view: what lies after a web
 * view stays above its frame, which is drawn over the page.
 */
export function overWebView(children: readonly WireNode[]): boolean[] {
  let seen = false;
  return children.map((child) => {
    const over = seen;
    if (containsWebView(child)) seen = true;
    return over;
  });
}

/** The app bar's shadow for its elevation, which stops deepening at 8. */
export function barShadow(elevation: number): string | undefined {
  if (elevation <= 0) return undefined;
  const depth = Math.min(elevation, 8);
  return `0 ${depth}px ${2 * depth}px rgba(0,0,0,0.12)`;
}

const mainAxis = { start: "flex-start", center: "center", end: "flex-end", spaceBetween: "space-between" };
const crossAxis = { start: "flex-start", center: "center", end: "flex-end", stretch: "stretch" };

/** A column's flex alignment: at the start along it, centred across it unless it says otherwise. */
export function columnAlignment(node: WireNodeOf<"column">): { justifyContent: string; alignItems: string } {
  return {
    justifyContent: mainAxis[node.mainAlign ?? "start"],
    alignItems: crossAxis[node.crossAlign ?? "center"],
  };
}

/** A determinate progress bar's filled width, its value held to 0..1. */
export function progressWidth(value: number): string {
  return `${Math.max(0, Math.min(1, value)) * 100}%`;
}

/** A dialog is set on the platform's card unless its tree brings a surface of its own. */
export function needsCard(kind: "dialog" | "sheet", tree: WireNode): boolean {
  return kind === "dialog" && !(tree.kind === "box" && tree.color !== undefined);
}
