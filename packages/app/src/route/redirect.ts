import { isJsonMap, type JsonMap, ownValue } from "@varnelo/nuv/json";
import type { NavigationTarget } from "@varnelo/platform/ui";

const webScheme = /^https?:/i;

/**
 * Any http or https location becomes a "/web" page that shows it. The page's settings come
 * from the extra map; an entry of the wrong type fails the navigation.
 */
export function redirect({ location, extra }: NavigationTarget): string | undefined {
  if (!webScheme.test(location)) return undefined;
  const map = isJsonMap(extra) ? extra : {};
  const title = entry(map, "title", "string", "");
  const showTitleBar = entry(map, "showTitleBar", "boolean", true);
  const isTabBar = entry(map, "isTabBar", "boolean", false);
  return (
    `/web?url=${encodeURIComponent(location)}&title=${encodeURIComponent(title)}` +
    `&showTitleBar=${showTitleBar}&isTabBar=${isTabBar}`
  );
}

type Kinds = { string: string; boolean: boolean };

/** The entry, or the fallback when it is missing or null. */
function entry<K extends keyof Kinds>(map: JsonMap, key: string, kind: K, fallback: Kinds[K]): Kinds[K] {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== kind) throw new TypeError(`The navigation's "${key}" is not a ${kind}`);
  return value as Kinds[K];
}
