import { Emitter } from "../../core/emitter.js";
import type {
  BusinessViewRequest,
  MiniProgramLaunch,
  WechatAuthRequest,
  WechatPayRequest,
  WechatRegistration,
  WechatResponse,
  WechatResponseListener,
  WechatSdk,
  WechatShareMessage,
} from "../../device/wechat-sdk.js";

export type WechatCall =
  | { kind: "registerApp"; registration: WechatRegistration }
  | { kind: "isInstalled" }
  | { kind: "sendAuth"; request: WechatAuthRequest }
  | { kind: "pay"; request: WechatPayRequest }
  | { kind: "share"; message: WechatShareMessage }
  | { kind: "launchMiniProgram"; request: MiniProgramLaunch }
  | { kind: "openBusinessView"; request: BusinessViewRequest };

export type WechatRequestKind = Exclude<WechatCall["kind"], "isInstalled">;

/**
 * WeChat as a test plays it: it records every request, answers each with the result the test
 * set for its kind, and sends the responses the test emits to the subscribed listeners.
 */
export class TestWechatSdk implements WechatSdk {
  installed = true;
  readonly calls: WechatCall[] = [];
  /** Whether a request of each kind reaches WeChat; an error makes the SDK call fail. */
  readonly results: Record<WechatRequestKind, boolean | Error> = {
    registerApp: true,
    sendAuth: true,
    pay: true,
    share: true,
    launchMiniProgram: true,
    openBusinessView: true,
  };
  private readonly responses = new Emitter<WechatResponse>();

  get listenerCount(): number {
    return this.responses.size;
  }

  /** WeChat sends a response back to the app. */
  emit(response: WechatResponse): void {
    this.responses.emit(response);
  }

  async isInstalled(): Promise<boolean> {
    this.calls.push({ kind: "isInstalled" });
    return this.installed;
  }

  registerApp(registration: WechatRegistration) {
    return this.answer({ kind: "registerApp", registration });
  }

  sendAuth(request: WechatAuthRequest) {
    return this.answer({ kind: "sendAuth", request });
  }

  pay(request: WechatPayRequest) {
    return this.answer({ kind: "pay", request });
  }

  share(message: WechatShareMessage) {
    return this.answer({ kind: "share", message });
  }

  launchMiniProgram(request: MiniProgramLaunch) {
    return this.answer({ kind: "launchMiniProgram", request });
  }

  openBusinessView(request: BusinessViewRequest) {
    return this.answer({ kind: "openBusinessView", request });
  }

  subscribe(listener: WechatResponseListener): () => void {
    return this.responses.on(listener);
  }

  private async answer(call: Exclude<WechatCall, { kind: "isInstalled" }>): Promise<boolean> {
    this.calls.push(call);
    const result = this.results[call.kind];
    if (result instanceof Error) throw result;
    return result;
  }
}
