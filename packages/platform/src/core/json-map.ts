import type { JsonValue } from "../webview/web-view.js";

/** A decoded JSON object: a string-keyed map, as opposed to a list, a scalar or null. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A JSON object whose values are known to be JSON, as page script's arrive. */
export type JsonObject = { readonly [key: string]: JsonValue };

export function isJsonMap(value: JsonValue | undefined): value is JsonObject;
export function isJsonMap(value: unknown): value is JsonMap;
export function isJsonMap(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Only own keys count: "constructor" or "__proto__" must not find what the prototype holds. */
export function ownValue<Value>(map: Readonly<Record<string, Value>>, key: string): Value | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
