import { pageBridgeObject } from "@varnelo/platform/webview";

/**
 * The script that tells the web app when its scroll container, the element "page-roll-
 * container", reaches its end or leaves it upwards. Moves of less than 5 pixels are jitter and
 * do not count. `screenHeight` is in logical pixels.
 */
export function scrollScript(screenHeight: number): string {
  const call = (name: string) => `window.${pageBridgeObject}.callHandler("${name}");`;
  return `var nuv_relativePosition = 0;
var nuv_movePosition;
var container = document.getElementById("page-roll-container");
if (container) {
  if (container.scrollHeight < ${screenHeight}) {
    ${call("onScrollEnd")}
  }
  container.addEventListener("scroll", function () {
    nuv_movePosition = container.scrollTop;
    if (nuv_movePosition == nuv_relativePosition) return;
    var up = nuv_movePosition < nuv_relativePosition;
    var moved = nuv_movePosition - nuv_relativePosition;
    if (moved > -5 && moved < 5) return;
    var remaining = container.scrollHeight - container.scrollTop - container.clientHeight;
    if (!up && remaining < ${screenHeight / 6}) {
      ${call("onScrollEnd")}
    }
    if (up && remaining > 50) {
      ${call("onScrollUpFromEnd")}
    }
    nuv_relativePosition = nuv_movePosition;
  });
}
`;
}
