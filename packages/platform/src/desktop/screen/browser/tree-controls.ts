import type { Icon, TextSpan, TextStyle } from "../../../ui/index.js";
import { element, textElement } from "./dom-element.js";
import { cssColor as css, progressWidth } from "./tree-style.js";
import type { Wire, WireNodeOf } from "./wire.js";

/** The colour of a raised button and a progress bar that set none. */
const defaultBlue = "#1677ff";
const icons: Readonly<Record<Icon, string>> = {
  back: '<svg viewBox="0 0 24 24" width="24" height="24"><path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  close:
    '<svg viewBox="0 0 24 24" width="22" height="22"><path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
};

function applyTextStyle(target: HTMLElement, style: Wire<TextStyle> | undefined): void {
  if (style === undefined) return;
  const color = css(style.color);
  if (color !== undefined) target.style.color = color;
  if (style.size !== undefined) target.style.fontSize = `${style.size}px`;
  if (style.weight !== undefined) target.style.fontWeight = String(style.weight);
  if (style.align !== undefined) target.style.textAlign = style.align;
}

/** Marks what reports a tap: only a node with both an id and a tap handler does. */
function tappable(target: HTMLElement, id: string | undefined, onTap: true | undefined): void {
  if (onTap === undefined || id === undefined) return;
  target.dataset.tap = id;
  target.classList.add("tappable");
  target.setAttribute("role", "button");
}

function span(part: Wire<TextSpan>): HTMLElement {
  const made = element(part.onTap === undefined ? "span" : "a", part.onTap === undefined ? "span" : "link");
  made.textContent = part.text;
  if (part.id !== undefined) made.dataset.id = part.id;
  applyTextStyle(made, part.style);
  tappable(made, part.id, part.onTap);
  return made;
}

export function textView(node: WireNodeOf<"text">): HTMLElement {
  const made = element("div", "text", node.id);
  made.textContent = node.text;
  applyTextStyle(made, node.style);
  tappable(made, node.id, node.onTap);
  return made;
}

/** Text in spans of their own style; a span with a tap handler is a link. */
export function richTextView(node: WireNodeOf<"richText">): HTMLElement {
  const made = element("div", "rich-text", node.id);
  applyTextStyle(made, node.style);
  for (const part of node.spans) made.append(span(part));
  return made;
}

/** A button without a tap handler is disabled; a raised one is filled, the others only coloured. */
export function buttonView(node: WireNodeOf<"button">): HTMLElement {
  const made = element("button", `button ${node.variant}`, node.id) as HTMLButtonElement;
  made.type = "button";
  if (node.onTap === undefined) made.disabled = true;
  else made.dataset.tap = node.id ?? "";
  if (node.icon !== undefined) made.insertAdjacentHTML("beforeend", icons[node.icon]);
  if (node.label !== undefined) made.append(textElement("span", "label", node.label));
  if (node.width !== undefined) made.style.width = `${node.width}px`;
  const color = css(node.color);
  const textColor = css(node.textColor);
  if (node.variant === "raised") {
    made.style.background = color ?? defaultBlue;
    made.style.color = textColor ?? "#ffffff";
  } else if (textColor !== undefined || color !== undefined) {
    made.style.color = textColor ?? color ?? "";
  }
  return made;
}

/** A bar filled to its value, or moving for good when it has none. */
export function progressView(node: WireNodeOf<"progress">): HTMLElement {
  const made = element("div", "progress", node.id);
  made.style.height = `${node.height ?? 3}px`;
  const bar = element("div", "progress-value");
  bar.style.background = css(node.color) ?? defaultBlue;
  if (node.value === undefined) made.classList.add("indeterminate");
  else {
    made.dataset.value = String(node.value);
    bar.style.width = progressWidth(node.value);
  }
  made.append(bar);
  return made;
}

/** A picture at its node's size, or at its own size within the screen's width. */
export function imageView(node: WireNodeOf<"image">): HTMLElement {
  const made = element("img", "image", node.id) as HTMLImageElement;
  made.src = node.source;
  made.alt = node.label ?? "";
  if (node.width !== undefined) made.style.width = `${node.width}px`;
  if (node.height !== undefined) made.style.height = `${node.height}px`;
  made.style.objectFit = "contain";
  made.style.maxWidth = "100%";
  return made;
}
