/**
 * Collects reset callbacks and runs them all in registration order.
 */
const resets: Array<() => void> = [];

export function registerSingleton(reset: () => void): void {
  resets.push(reset);
}

export function forgetAllSingletons(): void {
  for (const reset of resets) reset();
}
