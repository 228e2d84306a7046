import type { WechatResponseListener, WechatSdk } from "../device/wechat-sdk.js";
import type { InteractiveServices } from "./desktop-device.js";

/**
 * The interactive services of an app window that is still opening, so that the app's start-up
 * runs while Chromium starts: each call waits for the window. Web views are made only once the
 * UI runs on the window, which by then is open.
 */
export function windowServices(
  opening: Promise<{ readonly interactive: InteractiveServices }>,
): InteractiveServices {
  let open: InteractiveServices | undefined;
  const services = opening.then((window) => {
    open = window.interactive;
    return open;
  });
  const wechat = services.then((window) => window.wechat);
  // Whoever calls a service hears of the window's failure; until then it is not unhandled.
  for (const waiting of [services, wechat]) waiting.catch(() => undefined);
  return {
    webViews: {
      create: (options) => {
        if (open === undefined) throw new Error("A web view needs the app window, which is not open yet");
        return open.webViews.create(options);
      },
    },
    wechat: new WechatOfWindow(wechat),
    imagePicker: { pickImage: async (source) => (await services).imagePicker.pickImage(source) },
    barcodeScanner: {
      start: async (settings, onReport) => (await services).barcodeScanner.start(settings, onReport),
      stop: async () => (await services).barcodeScanner.stop(),
    },
    askPermission: async (permission) => (await services).askPermission(permission),
  };
}

/** The WeChat simulator of a window that is still opening. */
class WechatOfWindow implements WechatSdk {
  constructor(private readonly sdk: Promise<WechatSdk>) {}

  registerApp: WechatSdk["registerApp"] = async (registration) => (await this.sdk).registerApp(registration);
  isInstalled: WechatSdk["isInstalled"] = async () => (await this.sdk).isInstalled();
  sendAuth: WechatSdk["sendAuth"] = async (request) => (await this.sdk).sendAuth(request);
  pay: WechatSdk["pay"] = async (request) => (await this.sdk).pay(request);
  share: WechatSdk["share"] = async (message) => (await this.sdk).share(message);
  launchMiniProgram: WechatSdk["launchMiniProgram"] = async (request) =>
    (await this.sdk).launchMiniProgram(request);
  openBusinessView: WechatSdk["openBusinessView"] = async (request) =>
    (await this.sdk).openBusinessView(request);

  subscribe(listener: WechatResponseListener): () => void {
    let stopped = false;
    let stop: (() => void) | undefined;
    this.sdk.then(
      (sdk) => {
        if (!stopped) stop = sdk.subscribe(listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
