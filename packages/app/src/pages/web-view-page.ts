/*
 * Shows one web address as a page: the view object carries the settings and the app parts, and its
 * state turns them into a web container once, when it is created. Each build then asks that same
 * container for the body, so the loaded page outlives a rebuild.
 */
import { BaseWebViewWidget } from "@varnelo/nuv/web";
import { State, type StatefulView, type ViewNode } from "@varnelo/platform/ui";
import type { AppParts } from "../app-init.js";

export interface WebViewPageFields {
  readonly url: string;
  readonly title: string | undefined;
  readonly showTitleBar: boolean;
  readonly isTabBar: boolean;
}

/** Any web address, in a web container of its own; the router makes one for every http(s) location. */
export class WebViewPage implements StatefulView, WebViewPageFields {
  readonly url: string;
  readonly title: string | undefined;
  readonly showTitleBar: boolean;
  readonly isTabBar: boolean;

  /** Its script reaches the app's bridge. */
  constructor(
    fields: WebViewPageFields,
    readonly app: Pick<AppParts, "appService" | "bridge">,
  ) {
    this.url = fields.url;
    this.title = fields.title;
    this.showTitleBar = fields.showTitleBar;
    this.isTabBar = fields.isTabBar;
  }

  createState(): WebViewPageState {
    return new WebViewPageState();
  }
}

class WebViewPageState extends State<WebViewPage> {
  #container: State | undefined;

  override initState(): void {
    const page = this.view;
    this.#container = this.adopt(
      new BaseWebViewWidget({
        url: page.url,
        version: page.app.appService.appInfo.version,
        isTabBar: page.isTabBar,
        // A link the container opens goes through the router, whose redirect turns an http(s)
        // address into another "/web" page. The title travels in the extra map, and an undefined
        // one falls back to "" there.
        onOpenUrl: (url, named) => this.context.router.push(url, { title: named?.title }),
        showTitleBar: page.showTitleBar,
        title: page.title ?? "",
        bridge: page.app.bridge,
      }),
    );
  }

  build(): ViewNode {
    return {
      kind: "page",
      safeArea: { top: false, bottom: true, sides: true },
      body: this.#container?.build(this.context) ?? { kind: "box" },
    };
  }
}
