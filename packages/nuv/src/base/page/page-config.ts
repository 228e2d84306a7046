import { AppBarConfig } from "./app-bar-config.js";

/** How a page's frame looks; a page adjusts it once, before its first build. */
export class PageConfig {
  readonly appBar = new AppBarConfig();
}
