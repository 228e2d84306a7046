/**
 * Waits until `pending()` gives no promise any more, settling the ones it gives meanwhile, so
 * work added while waiting is waited for too. Each promise must have left what `pending` reads
 * by the time it settles. Never fails.
 */
export async function whenAllSettled(pending: () => readonly Promise<unknown>[]): Promise<void> {
  for (let now = pending(); now.length > 0; now = pending()) await Promise.allSettled(now);
}
