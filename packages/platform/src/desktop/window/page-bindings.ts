import { isJsonMap, ownValue } from "../../core/json-map.js";

/** The page's function through which answers reach the calls of its bindings. */
const answerName = "__varneloAnswer";

/**
 * Runs first in every document: it turns each of Chromium's bindings, which only send a text,
 * into a function that sends its arguments and returns a promise of the answer. The answer
 * comes back through a function of the document's, by the call's number.
 */
export function bindingsScript(names: readonly string[]): string {
  return `(() => {
  const pending = new Map();
  let calls = 0;
  for (const name of ${JSON.stringify(names)}) {
    const send = globalThis[name];
    if (typeof send !== "function") continue;
    globalThis[name] = (...args) =>
      new Promise((resolve, reject) => {
        const call = ++calls;
        pending.set(call, { resolve, reject });
        send(JSON.stringify({ call, args }));
      });
  }
  Object.defineProperty(globalThis, ${JSON.stringify(answerName)}, {
    value: (call, ok, value) => {
      const waiting = pending.get(call);
      pending.delete(call);
      if (ok) waiting?.resolve(value);
      else waiting?.reject(new Error(value));
    },
  });
})();`;
}

/** One call of a binding as the page sent it: its number and arguments. */
export interface BindingCall {
  readonly call: number;
  readonly args: readonly unknown[];
}

export function parseBindingCall(payload: string): BindingCall | undefined {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (!isJsonMap(parsed)) return undefined;
    const call = ownValue(parsed, "call");
    const args = ownValue(parsed, "args");
    return typeof call === "number" && Array.isArray(args) ? { call, args } : undefined;
  } catch {
    return undefined;
  }
}

/** The script that hands a call its answer: the value, or why the call failed. */
export function answerScript(call: number, answer: { value: unknown } | { failure: string }): string {
  const [ok, value] = "value" in answer ? [true, answer.value] : [false, answer.failure];
  return `globalThis[${JSON.stringify(answerName)}]?.(${call}, ${ok}, ${JSON.stringify(value) ?? "undefined"})`;
}
