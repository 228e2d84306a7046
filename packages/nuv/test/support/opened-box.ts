import { NuvDataManager } from "@varnelo/nuv/base/data";
import { NuvCache } from "@varnelo/nuv/common";

/** The installed device's box, opened as start-up opens it; an app running there shares it. */
export async function openedCache(): Promise<NuvCache> {
  const cache = new NuvCache();
  await cache.init();
  return cache;
}

/** The app's flags on the installed device's box. */
export async function openedAppData(): Promise<NuvDataManager> {
  return new NuvDataManager(await openedCache());
}
