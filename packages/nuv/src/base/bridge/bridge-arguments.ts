/*
 * Narrows the first argument of a page script call to an object, text or an array, and throws a
 * JsonShapeError naming the expected and the received shape when it is something else.
 */
import { isJsonMap, type JsonObject } from "@varnelo/platform";
import type { JsonValue } from "@varnelo/platform/webview";
import { describeJson, JsonShapeError } from "../../json/strict-fields.js";

// Methods read only the first argument of a call; the rest is ignored.
function first<T extends JsonValue>(
  args: readonly JsonValue[],
  expected: string,
  test: (value: JsonValue | undefined) => value is T,
): T {
  // An empty argument list yields undefined here, so `textArgument([])` throws, while
  // `textArgument(["a", 1])` returns "a".
  const value = args[0];
  if (!test(value))
    throw new JsonShapeError(`the first argument must be ${expected}, got ${describeJson(value)}`);
  return value;
}

export function objectArgument(args: readonly JsonValue[]): JsonObject {
  return first(args, "an object", (value): value is JsonObject => isJsonMap(value));
}

export function textArgument(args: readonly JsonValue[]): string {
  return first(args, "text", (value): value is string => typeof value === "string");
}

export function listArgument(args: readonly JsonValue[]): readonly JsonValue[] {
  return first(args, "an array", (value): value is JsonValue[] => Array.isArray(value));
}
