import { describeError } from "../core/unawaited.js";
import type { JavaScriptHandler, JsonValue } from "./web-view.js";

/** What goes back to page script: the answer as JSON, or the text its promise is rejected with. */
export type ScriptCallAnswer =
  { readonly ok: true; readonly json: string } | { readonly ok: false; readonly message: string };

/** The text page script sees for a failure: the message, without a leading "Exception: ". */
export function failureText(error: unknown): string {
  return describeError(error).replace(/^Exception: /, "");
}

/**
 * Runs one call of page script, the same on every device: the arguments come as one JSON
 * array; a name without a handler answers null and runs nothing; a failure is logged under
 * the handler's name.
 */
export async function answerScriptCall(
  handler: JavaScriptHandler | undefined,
  name: string,
  argsJson: string,
): Promise<ScriptCallAnswer> {
  if (handler === undefined) return { ok: true, json: "null" };
  try {
    const args: unknown = JSON.parse(argsJson);
    if (!Array.isArray(args)) throw new Error("the arguments of a call are not a JSON array");
    const answer = await handler(args as JsonValue[]);
    return { ok: true, json: JSON.stringify(answer) ?? "null" };
  } catch (error) {
    const message = failureText(error);
    console.debug(`[${name}] ${message}`);
    return { ok: false, message };
  }
}
