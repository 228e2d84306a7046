import type { UiContext } from "@varnelo/platform/ui";
import { rootContext } from "../service/root-context.js";
import { appBridgeMethods } from "./app-bridge-methods.js";
import { imageBridgeMethods } from "./image-bridge-methods.js";
import { wechatBridgeMethods } from "./wechat-bridge-methods.js";

/** Every native operation page script reaches through the bridge. */
export const BridgeMethods = {
  /** The root navigator's current context, for the methods that navigate the app as a whole. */
  get context(): UiContext | undefined {
    return rootContext();
  },
  ...appBridgeMethods,
  ...wechatBridgeMethods,
  ...imageBridgeMethods,
};
