/**
 * The global name of the object through which page script calls native handlers:
 * `window.nuvBridge.callHandler(name, ...args)` returns a promise of the answer. Every device
 * installs it under this name, so scripts the app injects can rely on it.
 */
export const pageBridgeObject = "nuvBridge";
