import type { UpdateMethodTypes } from "@varnelo/bridge";
import type { HomeUpdates } from "../../offline/core/update/home-updates.js";
import type { IWebViewContainer } from "../../web/i-web-view-container.js";
import type { NativeMethods } from "./bridge-method-table.js";

/** The web app's own update control, on the offline system's home updates. */
export function updateBridgeMethods(updates: HomeUpdates) {
  // A container keeps one subscription, whichever of its documents asked: a reloaded page that
  // asks again does not hear each event twice.
  const watching = new WeakSet<IWebViewContainer>();
  return {
    getPackageInfo: () => updates.served(),
    checkForUpdate: () => updates.check(),
    applyUpdate: () => updates.apply(),
    watchUpdates(_args: unknown, container: IWebViewContainer): true {
      if (watching.has(container)) return true;
      watching.add(container);
      container.whenGone(updates.on((event) => container.dispatchEvent("update", event)));
      return true;
    },
  } as const satisfies NativeMethods<UpdateMethodTypes>;
}
