export interface WechatRegistration {
  readonly appId: string;
  readonly universalLink: string;
  readonly onAndroid: boolean;
  readonly onIos: boolean;
}

export interface WechatAuthRequest {
  readonly scope: string;
  readonly state: string;
  readonly nonAutomatic: boolean;
}

export interface WechatPayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  readonly timeStamp: number;
  readonly sign: string;
}

/** A chat (`session`) or Moments (`timeline`). */
export type WechatScene = "session" | "timeline";

interface WechatShareCommon {
  readonly title: string;
  readonly description: string;
  readonly scene: WechatScene;
}

export type WechatShareMessage =
  | (WechatShareCommon & { readonly kind: "image"; readonly imageData: Uint8Array | undefined })
  | (WechatShareCommon & { readonly kind: "webPage"; readonly webPageUrl: string })
  | (WechatShareCommon & { readonly kind: "text"; readonly text: string });

export type MiniProgramType = "release" | "preview";

export interface MiniProgramLaunch {
  readonly username: string;
  readonly path: string;
  readonly type: MiniProgramType;
}

export interface BusinessViewRequest {
  readonly businessType: string;
  readonly query: string;
}

/** What WeChat sends back once the user is done there; `errorCode` 0 means success. */
export type WechatResponse =
  | { readonly kind: "auth"; readonly errorCode: number; readonly code: string | undefined }
  | { readonly kind: "pay"; readonly errorCode: number }
  | { readonly kind: "launchMiniProgram"; readonly errorCode: number; readonly message: string | undefined }
  | { readonly kind: "share"; readonly errorCode: number }
  | { readonly kind: "businessView"; readonly errorCode: number };

export type WechatResponseListener = (response: WechatResponse) => void;

/**
 * The WeChat open SDK. Each request completes with whether it was handed to WeChat; the
 * outcome comes later as a response to every subscribed listener.
 */
export interface WechatSdk {
  registerApp(registration: WechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  pay(request: WechatPayRequest): Promise<boolean>;
  share(message: WechatShareMessage): Promise<boolean>;
  launchMiniProgram(request: MiniProgramLaunch): Promise<boolean>;
  openBusinessView(request: BusinessViewRequest): Promise<boolean>;
  /** The listener receives every response until the returned function is called. */
  subscribe(listener: WechatResponseListener): () => void;
}
