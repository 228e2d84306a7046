import { processUi } from "../binding.js";
import { describeError } from "../core/unawaited.js";

export type UiErrorHandler = (error: unknown, where: string) => void;

export const logUiErrorToConsole: UiErrorHandler = (error, where) => {
  console.error(`ui: ${where} failed: ${describeError(error)}`);
};

/**
 * Where failures of app code run by the toolkit (builds, taps, observers, post-frame
 * callbacks) go. The toolkit never lets them escape into the device's event dispatch, which
 * would end the process; the running renderer decides what to do with them.
 */
export function reportUiError(error: unknown, where: string): void {
  processUi().reportError(error, where);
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
