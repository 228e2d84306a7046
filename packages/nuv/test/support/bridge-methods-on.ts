import { NuvClient } from "@varnelo/nuv/base/api";
import { bridgeMethodTable } from "@varnelo/nuv/base/bridge";
import { AppService, Repository, Umeng, WechatClient } from "@varnelo/nuv/base/service";

/** What a test's bridge methods act through; each part not given is new, as before consent. */
export interface BridgeParts {
  /** Uploads go through it; by default one never initialised. */
  readonly client?: NuvClient;
  readonly appService?: AppService;
}

/** The bridge's methods as start-up builds them, on the parts given. */
export function bridgeMethodsOn({
  client = new NuvClient(),
  appService = new AppService(),
}: BridgeParts = {}) {
  return bridgeMethodTable({
    repository: new Repository(client),
    appService,
    analytics: new Umeng(),
    wechat: new WechatClient(),
  });
}
