import type { JsonValue } from "@varnelo/platform/webview";
import type { IWebViewContainer } from "./i-web-view-container.js";

/**
 * The shape of every native method page script may call. `args` are the call's arguments in
 * order, decoded from JSON; `container` is the page whose script called. The answer, or what
 * its promise completes with, must be JSON-encodable; a failure rejects page script's promise
 * with its text.
 */
export type BridgeMethod = (args: readonly JsonValue[], container: IWebViewContainer) => unknown;
