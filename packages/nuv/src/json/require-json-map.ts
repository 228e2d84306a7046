import { isJsonMap, type JsonMap } from "@varnelo/platform";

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
