export { BaseWebViewState } from "./base-web-view-state.js";
export {
  type BaseWebViewParams,
  BaseWebViewWidget,
  type DocumentLoadOutcome,
  type OpenUrl,
} from "./base-web-view-widget.js";
export type { BridgeMethod } from "./bridge-method.js";
export type { IWebViewContainer } from "./i-web-view-container.js";
export { type BridgeCall, JSBridge } from "./js-bridge.js";
export { NavBarStyle } from "./nav-bar-style.js";
export { getIsFile, isAdUrl } from "./navigation-policy.js";
