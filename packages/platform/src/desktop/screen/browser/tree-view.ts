import type { AppBar, EdgeInsets, TextSpan, TextStyle } from "../../../ui/index.js";
import { barShadow, columnAlignment, cssColor as css, overWebView, progressWidth, px } from "./tree-style.js";
import type { Wire, WireNode, WireNodeOf } from "./wire.js";

export interface TreeViewEnv {
  readonly insets: () => EdgeInsets;
  /** The app-wide bar look, under what each bar sets itself. */
  readonly barTheme: () => {
    background?: number;
    elevation?: number;
    iconColor?: number;
    centerTitle?: boolean;
  };
}

export type TreeView = ReturnType<typeof createTreeView>;

const defaultBlue = "#1677ff";
const backIcon =
  '<svg viewBox="0 0 24 24" width="24" height="24"><path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const closeIcon =
  '<svg viewBox="0 0 24 24" width="22" height="22"><path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

function element(tag: string, className: string, id?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (id !== undefined) made.dataset.id = id;
  return made;
}

function applyTextStyle(target: HTMLElement, style: Wire<TextStyle> | undefined): void {
  if (style === undefined) return;
  const color = css(style.color);
  if (color !== undefined) target.style.color = color;
  if (style.size !== undefined) target.style.fontSize = `${style.size}px`;
  if (style.weight !== undefined) target.style.fontWeight = String(style.weight);
  if (style.align !== undefined) target.style.textAlign = style.align;
}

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

function progress(node: WireNodeOf<"progress">): HTMLElement {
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

/**
 * Turns a view tree into elements. Every node's element carries its id (`data-id`); what reacts
 * to a tap carries `data-tap` with the id to report. Web views and camera previews become empty
 * slots that the layer stack and the camera fill, so those elements survive rebuilds.
 */
export function createTreeView(env: TreeViewEnv) {
  const appBar = (bar: Wire<AppBar>): HTMLElement => {
    const theme = env.barTheme();
    const top = env.insets().top;
    const header = element("header", "app-bar");
    header.style.paddingTop = `${top}px`;
    header.style.height = `${top + (bar.height ?? 44)}px`;
    header.style.background = css(bar.background ?? theme.background) ?? "#ffffff";
    const shadow = barShadow(bar.elevation ?? theme.elevation ?? 0);
    if (shadow !== undefined) header.style.boxShadow = shadow;
    const iconColor = css(bar.iconColor ?? theme.iconColor);
    if (iconColor !== undefined) header.style.color = iconColor;
    const row = element("div", "app-bar-row");
    header.append(row);
    const leading = element("div", "app-bar-leading");
    if (bar.leading !== undefined) leading.append(render(bar.leading));
    row.append(leading);
    const title = element("div", "app-bar-title");
    if (bar.centerTitle ?? theme.centerTitle ?? true) title.classList.add("centered");
    else title.style.paddingLeft = `${bar.titleSpacing ?? 16}px`;
    if (bar.title !== undefined) title.append(render(bar.title));
    row.append(title);
    const actions = element("div", "app-bar-actions");
    for (const action of bar.actions ?? []) actions.append(render(action));
    row.append(actions);
    return header;
  };

  const page = (node: WireNodeOf<"page">): HTMLElement => {
    const frame = element("div", "page", node.id);
    const background = css(node.background);
    if (background !== undefined) frame.style.background = background;
    if (node.appBar !== undefined) frame.append(appBar(node.appBar));
    const body = element("div", "page-body");
    const insets = env.insets();
    const safe = node.safeArea;
    if (safe?.top === true && node.appBar === undefined) body.style.paddingTop = `${insets.top}px`;
    if (safe?.bottom === true) body.style.paddingBottom = `${insets.bottom}px`;
    if (safe?.sides === true) {
      body.style.paddingLeft = `${insets.left}px`;
      body.style.paddingRight = `${insets.right}px`;
    }
    body.append(render(node.body));
    frame.append(body);
    return frame;
  };

  const button = (node: WireNodeOf<"button">): HTMLElement => {
    const made = element("button", `button ${node.variant}`, node.id) as HTMLButtonElement;
    made.type = "button";
    if (node.onTap === undefined) made.disabled = true;
    else made.dataset.tap = node.id ?? "";
    if (node.icon !== undefined)
      made.insertAdjacentHTML("beforeend", node.icon === "back" ? backIcon : closeIcon);
    if (node.label !== undefined) {
      const label = element("span", "label");
      label.textContent = node.label;
      made.append(label);
    }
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
  };

  const column = (node: WireNodeOf<"column">): HTMLElement => {
    const made = element("div", "column", node.id);
    if (node.scroll === true) made.classList.add("scroll");
    if (node.expand === true) made.classList.add("expand");
    Object.assign(made.style, columnAlignment(node));
    if (node.gap !== undefined) made.style.gap = `${node.gap}px`;
    if (node.padding !== undefined) made.style.padding = `${node.padding}px`;
    for (const child of node.children) made.append(render(child));
    return made;
  };

  const stack = (node: WireNodeOf<"stack">): HTMLElement => {
    const made = element("div", "stack", node.id);
    const lifted = overWebView(node.children);
    node.children.forEach((child, index) => {
      const rendered = render(child);
      if (lifted[index] === true) rendered.classList.add("over-webview");
      made.append(rendered);
    });
    return made;
  };

  const box = (node: WireNodeOf<"box">): HTMLElement => {
    const made = element("div", "box", node.id);
    if (node.expand === true) made.classList.add("expand");
    if (node.align !== undefined) made.classList.add(`align-${node.align}`);
    const width = px(node.width);
    const height = px(node.height);
    if (width !== undefined) made.style.width = width;
    if (height !== undefined) made.style.height = height;
    const color = css(node.color);
    if (color !== undefined) made.style.background = color;
    if (node.radius !== undefined) made.style.borderRadius = `${node.radius}px`;
    if (node.padding !== undefined) made.style.padding = `${node.padding}px`;
    if (node.child !== undefined) made.append(render(node.child));
    return made;
  };

  function render(node: WireNode): HTMLElement {
    switch (node.kind) {
      case "page":
        return page(node);
      case "text": {
        const made = element("div", "text", node.id);
        made.textContent = node.text;
        applyTextStyle(made, node.style);
        tappable(made, node.id, node.onTap);
        return made;
      }
      case "richText": {
        const made = element("div", "rich-text", node.id);
        applyTextStyle(made, node.style);
        for (const part of node.spans) made.append(span(part));
        return made;
      }
      case "button":
        return button(node);
      case "column":
        return column(node);
      case "stack":
        return stack(node);
      case "progress":
        return progress(node);
      case "webView": {
        const made = element("div", "webview-slot", node.id);
        made.dataset.view = node.viewId;
        if (node.onPullToRefresh !== undefined) made.dataset.pull = "true";
        return made;
      }
      case "camera": {
        const made = element("div", "camera-slot", node.id);
        made.dataset.camera = JSON.stringify({
          facing: node.facing,
          formats: node.formats,
          intervalMs: node.detectionIntervalMs,
        });
        made.style.setProperty("--fit", node.fit);
        return made;
      }
      case "box":
        return box(node);
    }
  }

  return { render };
}
