import { ownValue } from "@varnelo/platform";

/**
 * Reads of string-keyed maps whose flags travel as text, as location query parameters do.
 * Only the exact texts count: a boolean, "TRUE" or "1" give the default.
 */
export const MapEx = {
  getBool(map: Readonly<Record<string, unknown>>, key: string, defaultValue: boolean): boolean {
    const value = ownValue(map, key);
    if (value === "true") return true;
    if (value === "false") return false;
    return defaultValue;
  },
} as const;
