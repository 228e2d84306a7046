import { CodedError, isJsonMap, type JsonObject, ownValue } from "@varnelo/platform";
import type { JsonValue } from "@varnelo/platform/webview";

/** A value that page script sent in the wrong shape; its message is what page script is told. */
export class JsonShapeError extends CodedError {
  override readonly code = "json-shape";
}

/** How a value is named in a message: its JSON kind, never its content. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return "text";
  return `a ${typeof value}`;
}

/** Null counts as absent, as page script often sends it for a value it does not have. */
function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = ownValue(object, key);
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string, value: JsonValue | undefined): JsonShapeError {
  return new JsonShapeError(`"${key}" must be ${expected}, got ${describeJson(value)}`);
}

export function requiredText(object: JsonObject, key: string): string {
  const value = ownValue(object, key);
  if (typeof value !== "string") throw wrongType(key, "text", value);
  return value;
}

export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = present(object, key);
  if (value !== undefined && typeof value !== "string") throw wrongType(key, "text or absent", value);
  return value;
}

export function optionalBool(object: JsonObject, key: string): boolean | undefined {
  const value = present(object, key);
  if (value !== undefined && typeof value !== "boolean") throw wrongType(key, "a boolean or absent", value);
  return value;
}

export function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = present(object, key);
  if (value !== undefined && !isJsonMap(value)) throw wrongType(key, "an object or absent", value);
  return value;
}
