import { MapEx } from "@varnelo/nuv/base/extension";
import { isJsonMap } from "@varnelo/nuv/json";
import type { RouteMatch } from "@varnelo/platform/ui";
import type { AppParts } from "../app-init.js";
import { WebViewPage } from "../pages/web-view-page.js";

/** The extra map's entries, then the location's decoded query parameters over them. */
export function _convertExtraAndQs(state: RouteMatch): Record<string, unknown> {
  // No prototype, so that a key such as "__proto__" is an entry like any other.
  const map: Record<string, unknown> = Object.create(null);
  if (isJsonMap(state.extra)) Object.assign(map, state.extra);
  Object.assign(map, state.query);
  return map;
}

/**
 * The "/web" page of a location, a page of `app`. Without a text "url" there is
 * nothing to show, so the navigation fails and the page that asked for it stays on screen.
 */
export function webViewPageOf(state: RouteMatch, app: Pick<AppParts, "appService" | "bridge">): WebViewPage {
  const map = _convertExtraAndQs(state);
  const url = map.url;
  if (typeof url !== "string") throw new TypeError(`A web page needs a "url" text: ${state.location}`);
  const title = map.title;
  if (title !== undefined && title !== null && typeof title !== "string")
    throw new TypeError(`The web page's "title" is not text: ${state.location}`);
  return new WebViewPage(
    {
      url,
      title: title ?? undefined,
      showTitleBar: MapEx.getBool(map, "showTitleBar", true),
      isTabBar: MapEx.getBool(map, "isTabBar", false),
    },
    app,
  );
}
