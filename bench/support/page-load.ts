import { setTimeout as sleep } from "node:timers/promises";

/** When the document fired its load event, on the epoch clock; 0 before it has. Runs in the page. */
export function loadEventAt(): number {
  const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  return entry === undefined || entry.loadEventEnd === 0 ? 0 : performance.timeOrigin + entry.loadEventEnd;
}

/** Asks `read` (the page's `loadEventAt`) until the page has loaded; a page that cannot answer yet has not. */
export async function loadedAt(read: () => Promise<number>): Promise<number> {
  const until = Date.now() + 60_000;
  for (;;) {
    const at = await read().catch(() => 0);
    if (at !== 0) return at;
    if (Date.now() > until) throw new Error("the page did not load within 60 s");
    await sleep(10);
  }
}
