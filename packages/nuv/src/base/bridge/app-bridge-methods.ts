import { describeError, platform, unawaited } from "@varnelo/platform";
import { type NavigatorKey, showToast, type UiContext } from "@varnelo/platform/ui";
import type { JsonValue } from "@varnelo/platform/webview";
import { JsonShapeError, optionalObject, optionalText, requiredText } from "../../json/strict-fields.js";
import type { IWebViewContainer } from "../../web/i-web-view-container.js";
import { baseLog } from "../base-log.js";
import type { AppService } from "../service/app-service.js";
import type { Umeng } from "../service/umeng.js";
import { objectArgument, textArgument } from "./bridge-arguments.js";

const NO_APP_TOAST = "未安装APP";

/**
 * Navigation answers page script at once, so whatever becomes of it is logged, not answered: a
 * location the router refuses, extra data it cannot carry, and the pushed page's result.
 */
function pushFrom(context: UiContext, location: string, extra: () => unknown): void {
  let pushed: Promise<unknown>;
  try {
    pushed = context.router.push(location, extra());
  } catch (error) {
    pushed = Promise.reject(error);
  }
  unawaited(pushed, `push ${location}`);
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * The text, when it reads as a URI: a reference without a scheme passes (no application will
 * claim it), one with a scheme must parse as such, and no percent escape may be broken.
 */
function checkedUri(text: string): string {
  if (BROKEN_ESCAPE.test(text) || (SCHEME.test(text) && !URL.canParse(text)))
    throw new JsonShapeError(`the first argument must be a URI, got "${text}"`);
  return text;
}

/**
 * Page script moving between pages (in the root navigator of `navigatorKey`; nothing while the
 * app's UI does not run), reading app and screen information (what `appService` knows),
 * counting events through `analytics`, leaving the app.
 */
export const appBridgeMethods = (appService: AppService, analytics: Umeng, navigatorKey: NavigatorKey) => ({
  goBack(): null {
    navigatorKey.currentContext?.router.pop();
    return null;
  },

  setNavBar(args: readonly JsonValue[], container: IWebViewContainer): null {
    container.setNavBar(objectArgument(args));
    return null;
  },

  navigator(args: readonly JsonValue[]): null {
    const request = objectArgument(args);
    const context = navigatorKey.currentContext;
    if (context === undefined) return null;
    const url = requiredText(request, "url");
    pushFrom(context, url, () => ({ title: optionalText(request, "title") ?? null }));
    return null;
  },

  navigatorAppPage(args: readonly JsonValue[]): null {
    const request = objectArgument(args);
    if (request.url === "") return null;
    const context = navigatorKey.currentContext;
    if (context === undefined) return null;
    const url = requiredText(request, "url");
    pushFrom(context, url, () => optionalObject(request, "params"));
    return null;
  },

  umengStatistics(args: readonly JsonValue[]): null {
    const key = requiredText(objectArgument(args), "statisticsKey");
    baseLog(`umeng埋点key:${key}`);
    analytics.onEvent(key, {});
    return null;
  },

  getDeviceInfo(
    _args: readonly JsonValue[],
    container: IWebViewContainer,
  ): { top: number; pixelRatio: number } {
    const { metrics } = container.context;
    return { top: metrics.insets.top, pixelRatio: metrics.devicePixelRatio };
  },

  getAppServerInfo(): { cgAc: string; channel: string; version: string } {
    const { cgAc, channel, version } = appService.appInfo;
    return { cgAc, channel, version };
  },

  /** True when some application could open the URL; false also when asking or opening failed. */
  async launchUrl(args: readonly JsonValue[]): Promise<boolean> {
    const url = checkedUri(textArgument(args));
    const launcher = platform().urlLauncher;
    try {
      const openable = await launcher.canOpen(url);
      if (openable) await launcher.open(url, "platformDefault");
      else showToast(NO_APP_TOAST);
      return openable;
    } catch (error) {
      baseLog(`launchUrl failed: ${describeError(error)}`);
      return false;
    }
  },

  async launchExternalApplications(args: readonly JsonValue[]): Promise<null> {
    const url = textArgument(args);
    const launcher = platform().urlLauncher;
    if (await launcher.canOpen(url)) await launcher.open(url, "externalApplication");
    else showToast(NO_APP_TOAST);
    return null;
  },

  showRewardVideo(): null {
    return null;
  },

  /** Stays pending while the scan page is open. */
  async scanQRCode(
    _args: readonly JsonValue[],
    container: IWebViewContainer,
  ): Promise<{ result: string } | null> {
    const scanned = await container.context.router.push("/qrScan");
    if (scanned === undefined || scanned === null) return null;
    const result = String(scanned);
    return result === "" ? null : { result };
  },

  async quitApp(): Promise<null> {
    await platform().appWindow.requestClose();
    return null;
  },
});
