/*
 * Plays WeChat's part for sign-in, payment, sharing, mini programs and merchant transfers, with
 * the user choosing most outcomes. Apart from sharing, a request method builds a sheet and a
 * function that maps the sheet's answer to a response, and gives both to `#handOver`. The returned
 * boolean says only that the request was handed over; the outcome arrives later through the one
 * emitter that `subscribe` listens to. Responses carry a `kind` but no reference to the request
 * that caused them.
 */
import { randomBytes } from "node:crypto";
import { Emitter, type Unsubscribe } from "../../core/emitter.js";
import { describeError, unawaited } from "../../core/unawaited.js";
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
import type { DeviceChoice, DeviceSheetAnswer } from "../screen/screen-protocol.js";
import type { DeviceSheets, SheetRequest } from "./device-sheets.js";

/** WeChat's own error codes. */
export const wechatErrorCodes = { ok: 0, failed: -1, userCancel: -2, authDenied: -4 } as const;

/**
 * Shared by the sign-in, payment and transfer sheets. Their mappings don't test for "cancel": it
 * falls through to the last case, which gives `userCancel` (-2).
 */
const cancel: DeviceChoice = { label: "Cancel", value: "cancel" };

/**
 * Builds the notice text. A "timeline" web page titled “Hi” reads “WeChat: shared to Moments: the
 * web page … titled “Hi””; an empty title drops the last part, and any other scene reads as a
 * chat.
 */
function describeShare(message: WechatShareMessage): string {
  const where = message.scene === "timeline" ? "Moments" : "a chat";
  const what =
    message.kind === "image"
      ? `an image (${message.imageData === undefined ? "no image data" : `${message.imageData.length} bytes`})`
      : message.kind === "webPage"
        ? `the web page ${message.webPageUrl}`
        : `the text “${message.text}”`;
  const title = message.title === "" ? "" : ` titled “${message.title}”`;
  return `WeChat: shared to ${where}: ${what}${title}`;
}

/**
 * WeChat as the desktop has it: a simulator. Every request that goes to WeChat opens a sheet
 * in which the user plays WeChat and picks the outcome; the request itself is handed over at
 * once, and the outcome comes back as a response to the subscribers, as WeChat's would.
 * Shares only show a notice of what was shared, and succeed.
 */
export class DesktopWechat implements WechatSdk {
  // One subscriber that throws keeps none of the others from hearing the response.
  readonly #responses = new Emitter<WechatResponse>({
    onListenerError: (error) => console.log(`WeChat response listener failed: ${describeError(error)}`),
  });
  /**
   * The latest registration replaces the one before. It is read only for the app id line of the
   * sign-in sheet, so requests also work while it is undefined.
   */
  #registration: WechatRegistration | undefined;

  /**
   * `appName` is a function so that each sheet shows the name as it is when the request is made.
   */
  constructor(
    private readonly sheets: DeviceSheets,
    private readonly appName: () => string,
    readonly installed: boolean = true,
  ) {}

  async registerApp(registration: WechatRegistration): Promise<boolean> {
    this.#registration = registration;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  /**
   * Allowing gives code 0 with the sheet's input, or an empty string if the answer has none.
   * Declining gives -4 and cancelling -2, both with `code` undefined. The suggested code is new
   * for each request: “sim-” and 12 hex digits from 6 random bytes.
   */
  sendAuth(request: WechatAuthRequest): Promise<boolean> {
    return this.#handOver(
      {
        style: "sheet",
        title: "Sign in with WeChat",
        message: `“${this.appName()}” asks to use your WeChat profile.`,
        details: [
          `app id: ${this.#registration?.appId ?? "(not registered)"}`,
          `scope: ${request.scope}`,
          `state: ${request.state}`,
        ],
        input: { label: "Authorisation code", initial: `sim-${randomBytes(6).toString("hex")}` },
        choices: [
          { label: "Allow", value: "allow", takesInput: true, tone: "primary" },
          { label: "Decline", value: "decline", tone: "danger" },
          cancel,
        ],
      },
      (answer) =>
        answer.value === "allow"
          ? { kind: "auth", errorCode: wechatErrorCodes.ok, code: answer.input ?? "" }
          : {
              kind: "auth",
              errorCode:
                answer.value === "decline" ? wechatErrorCodes.authDenied : wechatErrorCodes.userCancel,
              code: undefined,
            },
    );
  }

  /**
   * “Pay” maps to 0, “Payment fails” to -1 and anything else to -2, so the app can tell a failed
   * payment from a cancelled one.
   */
  pay(request: WechatPayRequest): Promise<boolean> {
    return this.#handOver(
      {
        style: "sheet",
        title: "WeChat Pay",
        message: `Pay “${this.appName()}”?`,
        details: [
          `partner: ${request.partnerId}`,
          `prepay id: ${request.prepayId}`,
          `package: ${request.packageValue}`,
          `nonce: ${request.nonceStr}`,
          `time stamp: ${request.timeStamp}`,
          `sign: ${request.sign}`,
        ],
        choices: [
          { label: "Pay", value: "pay", tone: "primary" },
          { label: "Payment fails", value: "fail", tone: "danger" },
          cancel,
        ],
      },
      (answer) => ({
        kind: "pay",
        errorCode:
          answer.value === "pay"
            ? wechatErrorCodes.ok
            : answer.value === "fail"
              ? wechatErrorCodes.failed
              : wechatErrorCodes.userCancel,
      }),
    );
  }

  /**
   * Opens no sheet and so bypasses `#handOver`, which is why it checks `installed` itself.
   */
  async share(message: WechatShareMessage): Promise<boolean> {
    if (!this.installed) return false;
    this.sheets.notify(describeShare(message));
    // Emitted during the call, so subscribers are told before the caller's promise resolves.
    this.#emit({ kind: "share", errorCode: wechatErrorCodes.ok });
    return true;
  }

  /**
   * Both choices report `ok`. Only `message` tells them apart: undefined after closing, while
   * sending back an empty text gives "".
   */
  launchMiniProgram(request: MiniProgramLaunch): Promise<boolean> {
    return this.#handOver(
      {
        style: "sheet",
        title: "Mini program",
        message: `${request.username} opens at ${request.path === "" ? "its home page" : request.path}`,
        details: [`version: ${request.type}`],
        input: { label: "What the mini program sends back", initial: "getPhone:13800138000" },
        choices: [
          { label: "Send this back", value: "message", takesInput: true, tone: "primary" },
          { label: "Close without a message", value: "close" },
        ],
      },
      (answer) => ({
        kind: "launchMiniProgram",
        errorCode: wechatErrorCodes.ok,
        message: answer.value === "message" ? (answer.input ?? "") : undefined,
      }),
    );
  }

  openBusinessView(request: BusinessViewRequest): Promise<boolean> {
    return this.#handOver(
      {
        style: "sheet",
        title: "Confirm the transfer",
        message: `A merchant transfer from “${this.appName()}”`,
        details: [`business type: ${request.businessType}`, `query: ${request.query}`],
        choices: [{ label: "Confirm", value: "confirm", tone: "primary" }, cancel],
      },
      (answer) => ({
        kind: "businessView",
        errorCode: answer.value === "confirm" ? wechatErrorCodes.ok : wechatErrorCodes.userCancel,
      }),
    );
  }

  /**
   * A listener hears responses of every kind and has to check `kind` itself.
   */
  subscribe(listener: WechatResponseListener): Unsubscribe {
    return this.#responses.on(listener);
  }

  /** Without WeChat nothing is handed over; with it, the sheet's answer becomes the response. */
  async #handOver(
    sheet: SheetRequest,
    response: (answer: DeviceSheetAnswer) => WechatResponse,
  ): Promise<boolean> {
    if (!this.installed) return false;
    // Not awaited, because the promise from `ask` settles only once the sheet is answered, and the
    // caller would be held until then. A sheet left unanswered produces no response.
    unawaited(
      this.sheets.ask(sheet).then((answer) => this.#emit(response(answer))),
      "WeChat simulator",
    );
    return true;
  }

  #emit(response: WechatResponse): void {
    this.#responses.emit(response);
  }
}
