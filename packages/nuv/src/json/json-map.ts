import { jsonInteger } from "../common/server-json.js";

/** A decoded JSON object: a string-keyed map of JSON values. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The element as a map, for list readers where one element of another type spoils the whole list. */
export function requireJsonMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`expected a JSON object, found ${describeJsonType(value)}`);
  return value;
}

function describeJsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

// The largest magnitude a signed 64-bit integer can take; a JSON number beyond it is not an integer
// of the record formats, even though the double holding it has no fraction.
const int64Limit = 2 ** 63;

/** Only own keys count: "constructor" or "__proto__" must not find what the prototype holds. */
function read(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Tolerant reads of decoded JSON. A value of another type is never converted: it gives the
 * default, so a malformed file yields empty fields instead of an exception.
 */
export const MapEx = {
  getList(map: JsonMap, key: string): unknown[] {
    const value = read(map, key);
    return Array.isArray(value) ? value : [];
  },

  getBoolDefault(map: JsonMap, key: string): boolean {
    const value = read(map, key);
    return typeof value === "boolean" ? value : false;
  },

  /** A server's number kept as its text counts when the text is an integer's (1.0 is not). */
  getIntDefault(map: JsonMap, key: string): number {
    const value = read(map, key);
    const integer = jsonInteger(value);
    return integer !== undefined && integer >= -int64Limit && integer < int64Limit ? integer : 0;
  },

  getStringDefault(map: JsonMap, key: string): string {
    const value = read(map, key);
    return typeof value === "string" ? value : "";
  },
} as const;
