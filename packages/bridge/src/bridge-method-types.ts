import type { UpdateMethodTypes } from "./update-types.js";

/** A value that survives the trip through JSON both ways. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Optional keys may also be null: the shell takes null for absent. */
type Optional<T> = T | null;

export interface NavBarRequest {
  readonly isShow?: Optional<boolean>;
  /** Accepted, without effect. */
  readonly height?: Optional<number>;
}

export interface NavigatorRequest {
  /** An http(s) URL opens a /web page showing it; an app path such as "/qrScan" opens that page. */
  readonly url: string;
  readonly title?: Optional<string>;
}

export interface AppPageRequest {
  /** "" does nothing. */
  readonly url: string;
  readonly params?: Optional<{ readonly [key: string]: JsonValue }>;
}

export interface MiniProgramRequest {
  readonly username: string;
  readonly path: string;
  /** "PREVIEW" opens the preview version; any other text the release. */
  readonly miniProgramType: string;
}

export interface StatisticsRequest {
  readonly statisticsKey: string;
}

export interface ShareRequest {
  readonly url?: Optional<string>;
  readonly imgUrl?: Optional<string>;
  readonly text?: Optional<string>;
  /** "timeline" shares to Moments; anything else to a chat. */
  readonly type?: Optional<string>;
  readonly title?: Optional<string>;
  readonly description?: Optional<string>;
}

export interface DeviceInfo {
  /** The status bar inset in CSS pixels: the page is drawn beneath the status bar. */
  readonly top: number;
  readonly pixelRatio: number;
}

export interface ImageResult {
  /** The uploaded picture's address, or "" when there is none. */
  readonly result: string;
}

export interface LocalImage {
  /** The picture's bytes as base64 (standard alphabet, padded, no data: prefix). */
  readonly img: string;
}

export interface PayRequest {
  readonly appid?: Optional<string>;
  readonly partnerid?: Optional<string>;
  readonly prepayid?: Optional<string>;
  /** Under this key, not "package". */
  readonly packageValue?: Optional<string>;
  readonly noncestr?: Optional<string>;
  /** Decimal text, not a number. */
  readonly timestamp?: Optional<string>;
  readonly sign?: Optional<string>;
}

export interface WeChatLogin {
  /** Null when the sign-in was declined or cancelled. */
  readonly code: string | null;
  readonly errorCode: number;
}

export interface PhoneRequest {
  readonly userName: string;
  readonly url: string;
  /** Default true; false opens the preview version. */
  readonly isRelease?: Optional<boolean>;
}

export interface WeChatPhone {
  /** "" when the mini program sent none. */
  readonly phone: string;
}

export interface ScanResult {
  readonly result: string;
}

export interface AppServerInfo {
  readonly cgAc: string;
  readonly channel: string;
  /** The app's (the shell's) version, not the offline package's. */
  readonly version: string;
}

/** Each of the 21 methods: the arguments page script passes, and what the promise resolves with. */
export interface BridgeMethodTypes {
  goBack: { args: []; answer: null };
  setNavBar: { args: [request: NavBarRequest]; answer: null };
  navigator: { args: [request: NavigatorRequest]; answer: null };
  navigatorAppPage: { args: [request: AppPageRequest]; answer: null };
  launchWeChatMiniProgram: { args: [request: MiniProgramRequest]; answer: boolean };
  umengStatistics: { args: [request: StatisticsRequest]; answer: null };
  shareToWeChat: { args: [request: ShareRequest]; answer: null };
  getDeviceInfo: { args: []; answer: DeviceInfo };
  selectImage: { args: []; answer: ImageResult };
  saveImage: { args: [image: readonly [address: string, ...rest: JsonValue[]]]; answer: null };
  saveLocalImage: { args: [image: LocalImage]; answer: null };
  wechatPay: { args: [request: PayRequest]; answer: number };
  loginWithWeChat: { args: []; answer: WeChatLogin };
  getPhoneFromWeChat: { args: [request: PhoneRequest]; answer: WeChatPhone };
  launchUrl: { args: [url: string]; answer: boolean };
  launchExternalApplications: { args: [url: string]; answer: null };
  showRewardVideo: { args: []; answer: null };
  scanQRCode: { args: []; answer: ScanResult | null };
  getAppServerInfo: { args: []; answer: AppServerInfo };
  quitApp: { args: []; answer: null };
  weChatBusinessView: { args: [query: string]; answer: boolean };
}

export type BridgeMethodName = keyof BridgeMethodTypes;

/** Every name page script may call: the 21 methods and those beside them. */
export type BridgeCallTypes = BridgeMethodTypes & UpdateMethodTypes;
export type BridgeCallName = keyof BridgeCallTypes;
export type BridgeArgs<N extends BridgeCallName> = BridgeCallTypes[N]["args"];
export type BridgeAnswer<N extends BridgeCallName> = BridgeCallTypes[N]["answer"];
