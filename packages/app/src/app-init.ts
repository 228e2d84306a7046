import { Environments, settings } from "@varnelo/nuv";
import { fetchRemoteResource, NuvClient, remoteResourceAddress } from "@varnelo/nuv/base/api";
import { bridgeMethodTable, updateBridgeMethods } from "@varnelo/nuv/base/bridge";
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { AppService, Channel, WechatClient } from "@varnelo/nuv/base/service";
import { NuvCache } from "@varnelo/nuv/common";
import { Offline, type OfflineConfig } from "@varnelo/nuv/offline";
import { DownloadManager } from "@varnelo/nuv/offline/download";
import { JSBridge } from "@varnelo/nuv/web";
import { describeError, unawaited } from "@varnelo/platform";
import { consoleLogger, olkLog } from "./log.js";

/** What a tool running the start-up without the UI may change about it. */
export interface StartOptions {
  /** Given the offline configuration start-up builds; the one it returns is used instead. */
  readonly adjustOffline?: (config: OfflineConfig) => OfflineConfig;
  /** No app window will be shown: services that cannot work without one are not started. */
  readonly windowless?: boolean;
}

/**
 * The offline system of an app process, in the tree of the installed device, on the downloads
 * the process stops when it ends. `start` may adjust its configuration.
 */
export function newOffline(start: StartOptions = {}, downloads = new DownloadManager()): Promise<Offline> {
  const config = offlineConfig();
  return Offline.onDevice(start.adjustOffline?.(config) ?? config, downloads);
}

/** Opens the box and, when the user has already agreed, brings every service up. */
export async function initApp(offline: Offline, options: StartOptions = {}): Promise<boolean> {
  try {
    await NuvCache.init();
    await tryLazyInit(offline, options);
    return true;
  } catch (error) {
    olkLog(`init failed ${describeError(error)}`);
    throw error;
  }
}

/**
 * The services in their fixed order, and only after consent: before it, nothing is sent,
 * no device identity is read and no outside SDK is started.
 */
export async function tryLazyInit(offline: Offline, options: StartOptions = {}): Promise<void> {
  if (NuvDataManager.instance.isAgreement !== true) return;
  await AppService.instance.init();
  await Channel.init();
  // The client fixes its base headers now, so the app information must be complete first.
  NuvClient.instance.init({
    baseUrl: Environments.richBaseUrl,
    getToken: () => "",
    getDid: () => NuvDataManager.instance.did,
    getVersion: () => AppService.instance.appInfo.version,
    getCgAc: () => AppService.instance.appInfo.cgAc,
    getChannel: () => AppService.instance.appInfo.channel,
    extraHeaders: { mixId: "", alias: "quorvia" },
  });
  await offline.init();
  // Nothing waits for WeChat: an SDK that fails or never answers must not hold up the start.
  if (options.windowless !== true)
    unawaited(
      new WechatClient().register(settings.wechatAppId, settings.wechatUniversalLink),
      "wechat registration",
    );
  await initWebView(offline);
}

/** Registers the native methods page script may call; the home page's web view comes after. */
export async function initWebView(offline: Offline): Promise<void> {
  JSBridge._instance.register(bridgeMethodTable);
  JSBridge._instance.register(updateBridgeMethods(offline.updates));
}

/** The offline system's configuration: the release environment, quiet, fetching from the API. */
export function offlineConfig(): OfflineConfig {
  return {
    getEnv: () => "release",
    fetchRemoteConfig: fetchRemoteResource,
    remoteConfigAddress: remoteResourceAddress,
    log: consoleLogger,
    enableLog: false,
  };
}
