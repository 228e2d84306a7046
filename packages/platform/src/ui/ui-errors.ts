import { processState } from "../core/singleton.js";
import { describeError } from "../core/unawaited.js";

export type UiErrorHandler = (error: unknown, where: string) => void;

const logToConsole: UiErrorHandler = (error, where) => {
  console.error(`ui: ${where} failed: ${describeError(error)}`);
};

const handler = processState<UiErrorHandler>(() => logToConsole);

/**
 * Where failures of app code run by the toolkit (builds, taps, observers, post-frame
 * callbacks) go. The toolkit never lets them escape into the device's event dispatch, which
 * would end the process; the running renderer decides what to do with them.
 */
export function reportUiError(error: unknown, where: string): void {
  handler.value(error, where);
}

export function setUiErrorHandler(next: UiErrorHandler | undefined): void {
  handler.value = next ?? logToConsole;
}

/** Runs app code, sync or async, sending any failure to the error handler. */
export function runGuarded(work: () => unknown, where: string): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => reportUiError(error, where));
  } catch (error) {
    reportUiError(error, where);
  }
}
