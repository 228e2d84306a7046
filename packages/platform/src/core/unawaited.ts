/**
 * Starts work that nobody waits for. A failure is logged instead of becoming an unhandled
 * rejection, which would end the process.
 */
export function unawaited(work: Promise<unknown> | (() => Promise<unknown>), label: string): void {
  const promise = typeof work === "function" ? Promise.resolve().then(work) : work;
  promise.catch((error: unknown) => {
    console.log(`${label} failed: ${describeError(error)}`);
  });
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
