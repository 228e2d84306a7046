import { Environments } from "@varnelo/nuv";
import { fetchRemoteResource, NuvClient } from "@varnelo/nuv/base/api";
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { AppService, BridgeService, Channel } from "@varnelo/nuv/base/service/service";
import { NuvCache } from "@varnelo/nuv/common";
import { Offline, type OfflineConfig } from "@varnelo/nuv/offline";
import { describeError } from "@varnelo/platform";
import { consoleLogger, olkLog } from "./log.js";

/** Opens the box and, when the user has already agreed, brings every service up. */
export async function initApp(): Promise<boolean> {
  try {
    await NuvCache.init();
    await tryLazyInit();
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
export async function tryLazyInit(): Promise<void> {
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
  await Offline.init(offlineConfig());
  await initWebView();
}

/** Registers the native methods page script may call; the home page's web view comes after. */
export async function initWebView(): Promise<void> {
  BridgeService.instance.init();
}

/** The offline system's configuration: the release environment, quiet, fetching from the API. */
export function offlineConfig(): OfflineConfig {
  return {
    getEnv: () => "release",
    fetchRemoteConfig: fetchRemoteResource,
    log: consoleLogger,
    enableLog: false,
  };
}
