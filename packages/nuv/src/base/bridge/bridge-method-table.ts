import type { BridgeMethod } from "../../web/bridge-method.js";
import { BridgeMethods } from "./bridge-methods.js";

/** One entry of the bridge: the name page script calls and the native method that answers. */
export type BridgeMethodEntry = readonly [name: string, method: BridgeMethod];

/**
 * The native methods page script may call, in the order they are registered. Each entry wraps
 * one operation of the bridge methods so that it takes `args` and `container`.
 */
export const bridgeMethodTable: readonly BridgeMethodEntry[] = [
  ["goBack", () => BridgeMethods.goBack()],
  ["setNavBar", (args, container) => BridgeMethods.setNavBar(args, container)],
  ["navigator", (args) => BridgeMethods.navigator(args)],
  ["navigatorAppPage", (args) => BridgeMethods.navigatorAppPage(args)],
  ["launchWeChatMiniProgram", (args) => BridgeMethods.launchWeChatMiniProgram(args)],
  ["umengStatistics", (args) => BridgeMethods.umengStatistics(args)],
  ["shareToWeChat", (args) => BridgeMethods.shareToWeChat(args)],
  ["getDeviceInfo", (_args, container) => BridgeMethods.getDeviceInfo(container)],
  ["selectImage", (_args, container) => BridgeMethods.selectImage(container)],
  ["saveImage", (args) => BridgeMethods.saveImage(args)],
  ["saveLocalImage", (args) => BridgeMethods.saveLocalImage(args)],
  ["wechatPay", (args) => BridgeMethods.wechatPay(args)],
  ["loginWithWeChat", () => BridgeMethods.loginWithWeChat()],
  ["getPhoneFromWeChat", (args) => BridgeMethods.getPhoneFromWeChat(args)],
  ["launchUrl", (args) => BridgeMethods.launchUrl(args)],
  ["launchExternalApplications", (args) => BridgeMethods.launchExternalApplications(args)],
  ["showRewardVideo", () => BridgeMethods.showRewardVideo()],
  ["scanQRCode", (_args, container) => BridgeMethods.scanQRCode(container)],
  ["getAppServerInfo", () => BridgeMethods.getAppServerInfo()],
  ["quitApp", () => BridgeMethods.quitApp()],
  ["weChatBusinessView", (args) => BridgeMethods.weChatBusinessView(args)],
];
