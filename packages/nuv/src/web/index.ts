export type { BridgeMethod } from "./bridge-method.js";
export type { IWebViewContainer } from "./i-web-view-container.js";
export { ConcurrentModificationError, JSBridge } from "./js-bridge.js";
export { JSHandler } from "./js-handler.js";
