import { ServerOrigins, settings } from "@varnelo/nuv";
import { fetchRemoteResource, NuvClient, remoteResourceAddress } from "@varnelo/nuv/base/api";
import { bridgeMethodTable, updateBridgeMethods } from "@varnelo/nuv/base/bridge";
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { AppService, Channel, Repository, Umeng, WechatClient } from "@varnelo/nuv/base/service";
import { NuvCache } from "@varnelo/nuv/common";
import { Offline, type OfflineConfig, PackageTrust } from "@varnelo/nuv/offline";
import { DownloadManager } from "@varnelo/nuv/offline/download";
import { JSBridge } from "@varnelo/nuv/web";
import { describeError, unawaited } from "@varnelo/platform";
import { NavigatorKey } from "@varnelo/platform/ui";
import { consoleLogger, olkLog } from "./log.js";
import { reportEventsTo } from "./report-events.js";

/** What a tool running the start-up without the UI may change about it. */
export interface StartOptions {
  /** Given the offline configuration start-up builds; the one it returns is used instead. */
  readonly adjustOffline?: (config: OfflineConfig) => OfflineConfig;
  /** No app window will be shown: services that cannot work without one are not started. */
  readonly windowless?: boolean;
  /** The keys whose signatures make a package installable: by default the build's. */
  readonly trust?: PackageTrust;
  /** The release channel whose packages the app asks for: by default the build's. */
  readonly releaseChannel?: string;
  /** The servers the app talks to: by default the build's. */
  readonly origins?: ServerOrigins;
}

/**
 * What the services' start-up takes of the start options; the offline configuration is taken
 * when the parts are made.
 */
export type ServiceStart = Pick<StartOptions, "windowless">;

/** What one app process is made of: built once by its composition root, handed to what needs it. */
export interface AppParts {
  readonly origins: ServerOrigins;
  readonly offline: Offline;
  /** Empty until the lazy initialisation after consent: before it, nothing is sent. */
  readonly client: NuvClient;
  /** Without methods until the lazy initialisation: a web view made before it answers null. */
  readonly bridge: JSBridge;
  /** Empty text until the lazy initialisation reads the app's version and channel. */
  readonly appService: AppService;
  readonly analytics: Umeng;
  /** The persistent box, opened first at start-up. */
  readonly cache: NuvCache;
  /** The consent and the device's flags, in `cache`. */
  readonly data: NuvDataManager;
  /** The router's root navigator: code outside pages (the bridge's navigation) finds its context there. */
  readonly navigatorKey: NavigatorKey;
}

/**
 * The parts of an app process: its offline system in the tree of the installed device, on the
 * downloads the process stops when it ends, configured as `start` may adjust it. Fails when a
 * signing key of the build is unusable.
 */
export async function newAppParts(
  start: StartOptions = {},
  downloads = new DownloadManager(),
): Promise<AppParts> {
  const client = new NuvClient();
  const releaseChannel = start.releaseChannel ?? settings.releaseChannel;
  const config = offlineConfig(client, releaseChannel);
  const offline = await Offline.onDevice({
    config: start.adjustOffline?.(config) ?? config,
    downloads,
    trust: start.trust ?? PackageTrust.ofBuild(),
    releaseChannel,
  });
  const cache = new NuvCache();
  return {
    origins: start.origins ?? ServerOrigins.ofBuild(),
    offline,
    client,
    bridge: new JSBridge(),
    appService: new AppService(),
    analytics: new Umeng(),
    cache,
    data: new NuvDataManager(cache),
    navigatorKey: new NavigatorKey(),
  };
}

/** Opens the box and, when the user has already agreed, brings every service up. */
export async function initApp(app: AppParts, options: ServiceStart = {}): Promise<boolean> {
  try {
    await app.cache.init();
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
export async function tryLazyInit(app: AppParts, options: ServiceStart = {}): Promise<void> {
  if (app.data.isAgreement !== true) return;
  const { appService } = app;
  await appService.init();
  await Channel.init(app.analytics);
  // The client fixes its base headers now, so the app information must be complete first.
  app.client.init({
    baseUrl: app.origins.api,
    uploadOrigin: app.origins.upload,
    getToken: () => "",
    getDid: () => app.data.did,
    getVersion: () => appService.appInfo.version,
    getCgAc: () => appService.appInfo.cgAc,
    getChannel: () => appService.appInfo.channel,
    extraHeaders: { mixId: "", alias: "quorvia" },
  });
  // Before the list is fetched, so that no outcome is missed.
  app.offline.reports.onReport(reportEventsTo(app.analytics));
  await app.offline.init();
  const wechat = new WechatClient();
  // Nothing waits for WeChat: an SDK that fails or never answers must not hold up the start.
  if (options.windowless !== true)
    unawaited(wechat.register(settings.wechatAppId, settings.wechatUniversalLink), "wechat registration");
  await initWebView(app, wechat);
}

/** Registers the native methods page script may call; the home page's web view comes after. */
export async function initWebView(app: AppParts, wechat: WechatClient): Promise<void> {
  const { offline, client, bridge, appService, analytics, navigatorKey } = app;
  bridge.register(
    bridgeMethodTable({ repository: new Repository(client), appService, analytics, wechat, navigatorKey }),
  );
  bridge.register(updateBridgeMethods(offline.updates));
}

/**
 * The offline system's configuration: the release environment, quiet, fetching the list of
 * `releaseChannel` (or the default one) from the API through `client`.
 */
export function offlineConfig(client: NuvClient, releaseChannel?: string): OfflineConfig {
  return {
    getEnv: () => "release",
    fetchRemoteConfig: () => fetchRemoteResource(client, releaseChannel),
    remoteConfigAddress: () => remoteResourceAddress(client, releaseChannel),
    log: consoleLogger,
    enableLog: false,
  };
}
