import { NuvClient } from "@varnelo/nuv/base/api";
import { bridgeMethodTable } from "@varnelo/nuv/base/bridge";
import { Repository } from "@varnelo/nuv/base/service";

/** The bridge's methods as start-up builds them, uploading through `client` (by default one never initialised, as before consent). */
export function bridgeMethodsOn(client = new NuvClient()) {
  return bridgeMethodTable({ repository: new Repository(client) });
}
