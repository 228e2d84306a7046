import type { BridgeMethodTypes } from "@varnelo/bridge";
import type { NavigatorKey } from "@varnelo/platform/ui";
import type { JsonValue } from "@varnelo/platform/webview";
import type { IWebViewContainer } from "../../web/i-web-view-container.js";
import type { AppService } from "../service/app-service.js";
import type { Repository } from "../service/repository.js";
import type { Umeng } from "../service/umeng.js";
import type { WechatClient } from "../service/wechat-client.js";
import { appBridgeMethods } from "./app-bridge-methods.js";
import { imageBridgeMethods } from "./image-bridge-methods.js";
import { wechatBridgeMethods } from "./wechat-bridge-methods.js";

/** What page script's promise completes with, as the typed client declares it. */
type NativeMethod<Answer> = (
  args: readonly JsonValue[],
  container: IWebViewContainer,
) => Answer | Promise<Answer>;

/**
 * The native side of methods the typed client declares, one per name. The client's types are
 * the one list of names: a table that misses one, or has one the client lacks, does not compile.
 * Arguments stay decoded JSON, because page script may send anything whatever its types say.
 */
export type NativeMethods<Declared extends Record<keyof Declared, { readonly answer: unknown }>> = {
  readonly [Name in keyof Declared]: NativeMethod<Declared[Name]["answer"]>;
};

/** What the methods act through, made by the composition root. */
export interface BridgeServices {
  readonly repository: Repository;
  readonly appService: AppService;
  readonly analytics: Umeng;
  readonly wechat: WechatClient;
  /** The app router's: navigation from page script happens in its root navigator. */
  readonly navigatorKey: NavigatorKey;
}

/** The methods page script may call, in the order they are registered. */
export function bridgeMethodTable({
  repository,
  appService,
  analytics,
  wechat: client,
  navigatorKey,
}: BridgeServices) {
  const app = appBridgeMethods(appService, analytics, navigatorKey);
  const image = imageBridgeMethods(repository);
  const wechat = wechatBridgeMethods(client);
  return {
    goBack: app.goBack,
    setNavBar: app.setNavBar,
    navigator: app.navigator,
    navigatorAppPage: app.navigatorAppPage,
    launchWeChatMiniProgram: wechat.launchWeChatMiniProgram,
    umengStatistics: app.umengStatistics,
    shareToWeChat: wechat.shareToWeChat,
    getDeviceInfo: app.getDeviceInfo,
    selectImage: image.selectImage,
    saveImage: image.saveImage,
    saveLocalImage: image.saveLocalImage,
    wechatPay: wechat.wechatPay,
    loginWithWeChat: wechat.loginWithWeChat,
    getPhoneFromWeChat: wechat.getPhoneFromWeChat,
    launchUrl: app.launchUrl,
    launchExternalApplications: app.launchExternalApplications,
    showRewardVideo: app.showRewardVideo,
    scanQRCode: app.scanQRCode,
    getAppServerInfo: app.getAppServerInfo,
    quitApp: app.quitApp,
    weChatBusinessView: wechat.weChatBusinessView,
  } as const satisfies NativeMethods<BridgeMethodTypes>;
}
