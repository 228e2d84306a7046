import { type JsonMap, ownValue } from "@varnelo/platform";
import { jsonInteger } from "../common/server-json.js";

// The largest magnitude a signed 64-bit integer can take; a JSON number beyond it is not an integer
// of the record formats, even though the double holding it has no fraction.
const int64Limit = 2 ** 63;

/**
 * Tolerant reads of decoded JSON. A value of another type is never converted: it gives the
 * default, so a malformed file yields empty fields instead of an exception.
 */
export const MapEx = {
  getList(map: JsonMap, key: string): unknown[] {
    const value = ownValue(map, key);
    return Array.isArray(value) ? value : [];
  },

  getBoolDefault(map: JsonMap, key: string): boolean {
    const value = ownValue(map, key);
    return typeof value === "boolean" ? value : false;
  },

  /** A server's number kept as its text counts when the text is an integer's (1.0 is not). */
  getIntDefault(map: JsonMap, key: string): number {
    const value = ownValue(map, key);
    const integer = jsonInteger(value);
    return integer !== undefined && integer >= -int64Limit && integer < int64Limit ? integer : 0;
  },

  getStringDefault(map: JsonMap, key: string): string {
    const value = ownValue(map, key);
    return typeof value === "string" ? value : "";
  },
} as const;
