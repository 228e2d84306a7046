/*
 * Turns page script's JSON arguments into WeChat SDK requests and the SDK's answers into small
 * JSON results. Sign-in, payment and the phone lookup open a wait with `client.nextResponse`
 * before they send, because WeChat's answer arrives through that wait and not through the
 * request's own promise. When sending throws, they end the wait and fail the call. Arguments are
 * read before a wait is opened, so malformed ones leave none behind.
 */
import type { WechatPayRequest, WechatShareMessage } from "@varnelo/platform";
import { describeError, unawaited } from "@varnelo/platform";
import { showToast } from "@varnelo/platform/ui";
import type { JsonValue } from "@varnelo/platform/webview";
import { JsonShapeError, optionalBool, optionalText, requiredText } from "../../json/strict-fields.js";
import { baseLog } from "../base-log.js";
import { WechatPayInfo } from "../model/wechat-pay-info.js";
import type { WechatClient } from "../service/wechat-client.js";
import { objectArgument, textArgument } from "./bridge-arguments.js";
import { fetchShareImage } from "./share-image.js";

const NOT_INSTALLED = "没有安装微信，请安装";
const LOGIN_FAILED = "登录失败,请重试";
const PHONE_MARK = "getPhone:";

/** Whole decimal text, as the payment's time stamp is sent; anything else is not a time stamp. */
function decimalInteger(key: string, text: string): number {
  const value = Number(text);
  // Both tests are needed: `Number` alone would take "" as 0 and "1e3" as 1000, and the pattern
  // alone would pass digits too long to be held exactly, such as "9007199254740993".
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(value))
    throw new JsonShapeError(`"${key}" must be a decimal integer, got "${text}"`);
  return value;
}

/**
 * Absent text fields are sent as empty text and an absent time stamp as 0, but a time stamp that
 * is present and empty fails the call.
 */
function payRequest(info: WechatPayInfo): WechatPayRequest {
  return {
    appId: info.appid ?? "",
    partnerId: info.partnerid ?? "",
    prepayId: info.prepayid ?? "",
    packageValue: info.packageValue ?? "",
    nonceStr: info.noncestr ?? "",
    timeStamp: decimalInteger("timestamp", info.timestamp ?? "0"),
    sign: info.sign ?? "",
  };
}

/** The mini program sends the number back as "getPhone:" and the digits. */
function phoneFrom(message: string): string {
  // Takes what stands between the first and second colon: "getPhone:123" gives "123", and a
  // message without the mark gives "".
  return message.includes(PHONE_MARK) ? (message.split(":")[1] ?? "") : "";
}

/** Page script signing in, paying, sharing and opening mini programs through WeChat's `client`. */
export const wechatBridgeMethods = (client: WechatClient) => ({
  /** Pending until WeChat answers the sign-in; a declined one is answered with its error code. */
  async loginWithWeChat(): Promise<{ code: string | null; errorCode: number }> {
    const { sdk } = client;
    if (!(await sdk.isInstalled())) {
      showToast(NOT_INSTALLED);
      throw new Error(NOT_INSTALLED);
    }
    // Opened before the request goes out, so that a quick answer cannot arrive with nobody waiting
    // for it.
    const wait = client.nextResponse("auth");
    return new Promise((resolve, reject) => {
      void wait.response.then((response) =>
        resolve({ code: response.code ?? null, errorCode: response.errorCode }),
      );
      const handedOver = sdk
        .sendAuth({ scope: "snsapi_userinfo", state: "state", nonAutomatic: false })
        .catch((error: unknown) => {
          // A thrown failure becomes false, so it shares one path with a request the SDK reports
          // as not sent.
          baseLog(`loginWithWeChat: the sign-in request failed: ${describeError(error)}`);
          return false;
        });
      void handedOver.then((ok) => {
        if (ok) return;
        wait.end();
        reject(new Error(LOGIN_FAILED));
        showToast(LOGIN_FAILED);
      });
    });
  },

  /** The payment response's error code, unchanged. */
  async wechatPay(args: readonly JsonValue[]): Promise<number> {
    const request = payRequest(WechatPayInfo.fromJson(objectArgument(args)));
    const wait = client.nextResponse("pay");
    try {
      await client.sdk.pay(request);
    } catch (error) {
      // No response is expected for a request that failed, so the wait is given up before page
      // script gets the original error.
      wait.end();
      throw error;
    }
    return (await wait.response).errorCode;
  },

  /** Answers once the share has been started; its outcome is not waited for. */
  async shareToWeChat(args: readonly JsonValue[]): Promise<null> {
    const request = objectArgument(args);
    const url = optionalText(request, "url");
    const imgUrl = optionalText(request, "imgUrl");
    const text = optionalText(request, "text");
    // Only the exact text "timeline" picks the timeline; any other text, or none, shares to a
    // session.
    const common = {
      title: optionalText(request, "title") ?? "",
      description: optionalText(request, "description") ?? "",
      scene: optionalText(request, "type") === "timeline" ? "timeline" : "session",
    } as const;
    let message: WechatShareMessage | undefined;
    // The first field present wins, in the order image, page, text: a request with both `imgUrl`
    // and `url` shares the image. The picture is downloaded before the answer is given. With none
    // of the three, nothing is shared and the answer is still null.
    if (imgUrl !== undefined)
      message = { ...common, kind: "image", imageData: await fetchShareImage(imgUrl) };
    else if (url !== undefined) message = { ...common, kind: "webPage", webPageUrl: url };
    else if (text !== undefined) message = { ...common, kind: "text", text };
    if (message !== undefined) unawaited(client.sdk.share(message), "share to WeChat");
    return null;
  },

  /** Whether the launch request reached WeChat. */
  async launchWeChatMiniProgram(args: readonly JsonValue[]): Promise<boolean> {
    const request = objectArgument(args);
    const username = requiredText(request, "username");
    const path = requiredText(request, "path");
    // The comparison is case-sensitive: "PREVIEW" opens the preview, while "preview" opens the
    // release.
    const type = requiredText(request, "miniProgramType") === "PREVIEW" ? "preview" : "release";
    return client.sdk.launchMiniProgram({ username, path, type });
  },

  /** Pending until the mini program returns; its message carries the number. */
  async getPhoneFromWeChat(args: readonly JsonValue[]): Promise<{ phone: string }> {
    const request = objectArgument(args);
    const userName = requiredText(request, "userName");
    const url = requiredText(request, "url");
    // Without the flag the release version is launched; only an explicit false picks the preview.
    const isRelease = optionalBool(request, "isRelease") ?? true;
    const wait = client.nextResponse("launchMiniProgram");
    return new Promise((resolve, reject) => {
      // A response without a message, or without the mark, still completes the call, with an empty
      // phone.
      void wait.response.then((response) => resolve({ phone: phoneFrom(response.message ?? "") }));
      client.sdk
        .launchMiniProgram({ username: userName, path: url, type: isRelease ? "release" : "preview" })
        .catch((error: unknown) => {
          wait.end();
          reject(error);
        });
    });
  },

  /** Whether the merchant-transfer request reached WeChat. */
  async weChatBusinessView(args: readonly JsonValue[]): Promise<boolean> {
    const query = textArgument(args);
    return client.sdk.openBusinessView({ businessType: "requestMerchantTransfer", query });
  },
});
