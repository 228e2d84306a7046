import { vi } from "vitest";

type WaitForCallback<T> = Parameters<typeof vi.waitFor<T>>[0];
type WaitForOptions = Parameters<typeof vi.waitFor>[1];

/** Five seconds: background work (file writes, downloads, Chromium) is slow on a machine running the whole suite at once. */
const defaultTimeoutMs = 5000;

/**
 * Retries `assertion` until it passes and gives what it returned, failing with its last error
 * once the time-out has passed. A number is the time-out itself; options without one get five
 * seconds rather than vitest's one.
 */
export function eventually<T>(assertion: WaitForCallback<T>, options?: WaitForOptions): Promise<T> {
  return vi.waitFor(
    assertion,
    typeof options === "number" ? options : { timeout: defaultTimeoutMs, ...options },
  );
}
