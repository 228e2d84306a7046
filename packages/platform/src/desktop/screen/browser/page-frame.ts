import type { AppBar, AppBarTheme, EdgeInsets } from "../../../ui/index.js";
import { element } from "./dom-element.js";
import type { RenderNode } from "./tree-layout.js";
import { barShadow, cssColor as css } from "./tree-style.js";
import type { Wire, WireNodeOf } from "./wire.js";

/** What a page's frame takes from the phone: its safe-area insets and the app-wide bar look. */
export interface PageFrameEnv {
  readonly insets: () => EdgeInsets;
  /** The app-wide bar look, under what each bar sets itself. */
  readonly barTheme: () => Wire<AppBarTheme>;
}

/** The bar at the top of a page, under the status bar: leading button, title, actions. */
export function appBarView(bar: Wire<AppBar>, env: PageFrameEnv, render: RenderNode): HTMLElement {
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
}

/**
 * A page: its bar, then its body, kept clear of the insets it asks for. A bar already keeps
 * clear of the top inset.
 */
export function pageView(node: WireNodeOf<"page">, env: PageFrameEnv, render: RenderNode): HTMLElement {
  const frame = element("div", "page", node.id);
  const background = css(node.background);
  if (background !== undefined) frame.style.background = background;
  if (node.appBar !== undefined) frame.append(appBarView(node.appBar, env, render));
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
}
