import { NuvClient } from "@varnelo/nuv/base/api";
import { bridgeMethodTable } from "@varnelo/nuv/base/bridge";
import { AppService, Repository, Umeng, WechatClient } from "@varnelo/nuv/base/service";
import { NavigatorKey } from "@varnelo/platform/ui";

/** What a test's bridge methods act through; each part not given is new, as before consent. */
export interface BridgeParts {
  /** Uploads go through it; by default one never initialised. */
  readonly client?: NuvClient;
  readonly appService?: AppService;
  /** The root navigator's key of the app's router; by default one no router has, as before the UI runs. */
  readonly navigatorKey?: NavigatorKey;
}

/** The bridge's methods as start-up builds them, on the parts given. */
export function bridgeMethodsOn({
  client = new NuvClient(),
  appService = new AppService(),
  navigatorKey = new NavigatorKey(),
}: BridgeParts = {}) {
  return bridgeMethodTable({
    repository: new Repository(client),
    appService,
    analytics: new Umeng(),
    wechat: new WechatClient(),
    navigatorKey,
  });
}
