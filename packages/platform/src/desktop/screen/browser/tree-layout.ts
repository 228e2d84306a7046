/*
 * Builds the elements of nodes that hold other nodes. Children are made by the `render` passed in,
 * so the recursion runs through the tree view without this module importing it. Parents come back
 * detached, their children appended in node order.
 */
import { element } from "./dom-element.js";
import { columnAlignment, cssColor as css, overWebView, px } from "./tree-style.js";
import type { WireNode, WireNodeOf } from "./wire.js";

/** Renders a child node; layout nodes get it from the tree view that renders them. */
export type RenderNode = (node: WireNode) => HTMLElement;

/**
 * Alignment is written even when the node sets none, as `columnAlignment` fills in defaults; gap
 * and padding are written only when given.
 */
export function columnView(node: WireNodeOf<"column">, render: RenderNode): HTMLElement {
  const made = element("div", "column", node.id);
  if (node.scroll === true) made.classList.add("scroll");
  if (node.expand === true) made.classList.add("expand");
  Object.assign(made.style, columnAlignment(node));
  if (node.gap !== undefined) made.style.gap = `${node.gap}px`;
  if (node.padding !== undefined) made.style.padding = `${node.padding}px`;
  for (const child of node.children) made.append(render(child));
  return made;
}

/** Children over one another; those after a web view are lifted over its frame. */
export function stackView(node: WireNodeOf<"stack">, render: RenderNode): HTMLElement {
  const made = element("div", "stack", node.id);
  // One flag per child, by index: text, web view, button gives false, false, true, so only the
  // button is lifted.
  const lifted = overWebView(node.children);
  node.children.forEach((child, index) => {
    const rendered = render(child);
    if (lifted[index] === true) rendered.classList.add("over-webview");
    made.append(rendered);
  });
  return made;
}

/**
 * Absent fields leave no inline style, and a box without a child stays empty.
 */
export function boxView(node: WireNodeOf<"box">, render: RenderNode): HTMLElement {
  const made = element("div", "box", node.id);
  if (node.expand === true) made.classList.add("expand");
  if (node.align !== undefined) made.classList.add(`align-${node.align}`);
  const width = px(node.width);
  const height = px(node.height);
  if (width !== undefined) made.style.width = width;
  if (height !== undefined) made.style.height = height;
  const color = css(node.color);
  // Compared with undefined because colour 0 is a value: it becomes `rgba(0, 0, 0, 0)`.
  if (color !== undefined) made.style.background = color;
  if (node.radius !== undefined) made.style.borderRadius = `${node.radius}px`;
  if (node.padding !== undefined) made.style.padding = `${node.padding}px`;
  if (node.child !== undefined) made.append(render(node.child));
  return made;
}
