import { Environments, settings } from "@varnelo/nuv";
import { fetchRemoteResource, NuvClient, remoteResourceAddress } from "@varnelo/nuv/base/api";
import { bridgeMethodTable, updateBridgeMethods } from "@varnelo/nuv/base/bridge";
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { AppService, Channel, Repository, WechatClient } from "@varnelo/nuv/base/service";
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

/** What one app process is made of: built once by its composition root, handed to what needs it. */
export interface AppParts {
  readonly offline: Offline;
  /** Empty until the lazy initialisation after consent: before it, nothing is sent. */
  readonly client: NuvClient;
  /** Without methods until the lazy initialisation: a web view made before it answers null. */
  readonly bridge: JSBridge;
}

/** The parts of an app process, its offline system on the downloads the process stops when it ends. */
export function newAppParts(downloads = new DownloadManager()): AppParts {
  return { offline: new Offline(downloads), client: new NuvClient(), bridge: new JSBridge() };
}

/** Opens the box and, when the user has already agreed, brings every service up. */
export async function initApp(app: AppParts, options: StartOptions = {}): Promise<boolean> {
  try {
    await NuvCache.init();
    await tryLazyInit(app, options);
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
export async function tryLazyInit(app: AppParts, options: StartOptions = {}): Promise<void> {
  if (NuvDataManager.instance.isAgreement !== true) return;
  await AppService.instance.init();
  await Channel.init();
  // The client fixes its base headers now, so the app information must be complete first.
  app.client.init({
    baseUrl: Environments.richBaseUrl,
    getToken: () => "",
    getDid: () => NuvDataManager.instance.did,
    getVersion: () => AppService.instance.appInfo.version,
    getCgAc: () => AppService.instance.appInfo.cgAc,
    getChannel: () => AppService.instance.appInfo.channel,
    extraHeaders: { mixId: "", alias: "quorvia" },
  });
  const config = offlineConfig(app.client);
  await app.offline.init(options.adjustOffline?.(config) ?? config);
  // Nothing waits for WeChat: an SDK that fails or never answers must not hold up the start.
  if (options.windowless !== true)
    unawaited(
      new WechatClient().register(settings.wechatAppId, settings.wechatUniversalLink),
      "wechat registration",
    );
  await initWebView(app);
}

/** Registers the native methods page script may call; the home page's web view comes after. */
export async function initWebView({ offline, client, bridge }: AppParts): Promise<void> {
  bridge.register(bridgeMethodTable({ repository: new Repository(client) }));
  bridge.register(updateBridgeMethods(offline.updates));
}

/** The offline system's configuration: the release environment, quiet, fetching from the API through `client`. */
export function offlineConfig(client: NuvClient): OfflineConfig {
  return {
    getEnv: () => "release",
    fetchRemoteConfig: () => fetchRemoteResource(client),
    remoteConfigAddress: () => remoteResourceAddress(client),
    log: consoleLogger,
    enableLog: false,
  };
}
