import type { WechatResponse, WechatSdk } from "@varnelo/platform";
import { platform } from "@varnelo/platform";

type ResponseKind = WechatResponse["kind"];
type ResponseOf<K extends ResponseKind> = Extract<WechatResponse, { kind: K }>;

/** A wait for one kind of WeChat response, listening from the moment it was made. */
export interface ResponseWait<K extends ResponseKind> {
  /** The first response of the kind; the listener is gone once it has arrived. */
  readonly response: Promise<ResponseOf<K>>;
  /** Stops listening when no response will come (the request never reached WeChat). */
  end(): void;
}

/** The WeChat open SDK as the app talks to it: start-up registers through it, the bridge methods share it. */
export class WechatClient {
  /** The installed platform's, at each use. */
  get sdk(): WechatSdk {
    return platform().wechat;
  }

  /** Registers the app with WeChat on both systems; completes with whether WeChat took it. */
  register(appId: string, universalLink: string): Promise<boolean> {
    return this.sdk.registerApp({ appId, universalLink, onAndroid: true, onIos: true });
  }

  /**
   * Listens to every response from now on and keeps the first of `kind`. Each wait listens on
   * its own, so two waits of one kind both take the same first response.
   */
  nextResponse<K extends ResponseKind>(kind: K): ResponseWait<K> {
    let unsubscribe: () => void = () => {};
    const response = new Promise<ResponseOf<K>>((resolve) => {
      unsubscribe = this.sdk.subscribe((received) => {
        if (received.kind !== kind) return;
        unsubscribe();
        resolve(received as ResponseOf<K>);
      });
    });
    return { response, end: () => unsubscribe() };
  }
}
