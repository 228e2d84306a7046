import type { UiContext } from "@varnelo/platform/ui";
import { GlobalContext } from "../../common/global-context.js";

/** The root navigator's current context: nothing until the app's UI runs. */
export function rootContext(): UiContext | undefined {
  return GlobalContext.key.currentContext;
}
