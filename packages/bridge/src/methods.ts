/*
 * Binds each bridge method's name to `callBridge`, giving one typed function per method, and
 * gathers the functions in `bridge`. Loading the module doesn't touch `window`: `callBridge` looks
 * the shell's object up on every call, so outside the shell the imports succeed and a call rejects
 * with `BridgeError`.
 */
import type { BridgeAnswer, BridgeArgs, BridgeMethodName } from "./bridge-method-types.js";
import { callBridge } from "./nuv-bridge.js";

/**
 * `N` is inferred as the literal name, so `method("launchUrl")` accepts that method's arguments
 * and promises its answer. These checks exist at compile time only; the arguments are forwarded
 * unchanged.
 */
const method =
  <N extends BridgeMethodName>(name: N) =>
  (...args: BridgeArgs<N>): Promise<BridgeAnswer<N>> =>
    callBridge(name, ...args);

/**
 * The string, not the constant's name, is what reaches the shell.
 */
export const goBack = method("goBack");
export const setNavBar = method("setNavBar");
export const navigator = method("navigator");
export const navigatorAppPage = method("navigatorAppPage");
export const launchWeChatMiniProgram = method("launchWeChatMiniProgram");
export const umengStatistics = method("umengStatistics");
export const shareToWeChat = method("shareToWeChat");
export const getDeviceInfo = method("getDeviceInfo");
export const selectImage = method("selectImage");
export const saveImage = method("saveImage");
export const saveLocalImage = method("saveLocalImage");
export const wechatPay = method("wechatPay");
export const loginWithWeChat = method("loginWithWeChat");
export const getPhoneFromWeChat = method("getPhoneFromWeChat");
export const launchUrl = method("launchUrl");
export const launchExternalApplications = method("launchExternalApplications");
export const showRewardVideo = method("showRewardVideo");
export const scanQRCode = method("scanQRCode");
export const getAppServerInfo = method("getAppServerInfo");
export const quitApp = method("quitApp");
export const weChatBusinessView = method("weChatBusinessView");

/** All 21 methods as one object, in the order the shell registers them. */
export const bridge = {
  goBack,
  setNavBar,
  navigator,
  navigatorAppPage,
  launchWeChatMiniProgram,
  umengStatistics,
  shareToWeChat,
  getDeviceInfo,
  selectImage,
  saveImage,
  saveLocalImage,
  wechatPay,
  loginWithWeChat,
  getPhoneFromWeChat,
  launchUrl,
  launchExternalApplications,
  showRewardVideo,
  scanQRCode,
  getAppServerInfo,
  quitApp,
  weChatBusinessView,
} as const satisfies {
  /**
   * Requires an entry for every name in `BridgeMethodName` and refuses extra keys, so a name added
   * to that type stops compilation here until its function is listed.
   */
  readonly [N in BridgeMethodName]: (...args: BridgeArgs<N>) => Promise<BridgeAnswer<N>>;
};
