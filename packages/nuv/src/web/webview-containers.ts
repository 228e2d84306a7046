import { processState } from "@varnelo/platform";
import type { IWebViewContainer } from "./i-web-view-container.js";

const live = processState<readonly IWebViewContainer[]>(() => []);

/** The containers whose web view exists, in the order their web views reported creation. */
export function webviewContainers(): readonly IWebViewContainer[] {
  return live.value;
}

export function joinWebviewContainers(container: IWebViewContainer): void {
  if (!live.value.includes(container)) live.value = [...live.value, container];
}

export function leaveWebviewContainers(container: IWebViewContainer): void {
  live.value = live.value.filter((other) => other !== container);
}
