import { setTimeout as sleep } from "node:timers/promises";
/** A frame as far as the wait needs it: its address and a script run in its current document. */
export interface SettlingFrame {
  readonly url: string;
  evaluate<Result>(run: () => Result): Promise<Awaited<Result>>;
}

/** How long a loaded document must stay the frame's document to count as the one shown. */
const stillMs = 300;

/** What a frame throws when its document is replaced, or the frame goes, while a script runs in it. */
const replaced = /Execution context was destroyed|Frame was detached|navigat|session has ended/i;

/**
 * Waits until the frame's document has loaded (its images and fonts too) and is still the
 * frame's document a moment later. A page that navigates while it loads (a redirect by script,
 * a login bounce) is waited for again on its new document, instead of failing the wait with
 * the old document's destroyed context. False when that has not happened by `timeoutMs`.
 */
export async function untilDocumentSettled(
  frame: () => SettlingFrame | undefined,
  timeoutMs: number,
): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const current = frame();
    if (current?.url.startsWith("http"))
      try {
        const loaded = await current.evaluate(loadedDocument);
        await sleep(stillMs);
        if ((await current.evaluate(() => performance.timeOrigin)) === loaded) return true;
        continue;
      } catch (error) {
        if (!replaced.test(String(error))) throw error;
      }
    await sleep(50);
  }
  return false;
}

/** In the page: once loaded, with its images and fonts, the document's own time origin (one per document). */
async function loadedDocument(): Promise<number> {
  if (document.readyState !== "complete")
    await new Promise((done) => addEventListener("load", done, { once: true }));
  await document.fonts.ready;
  await Promise.all(
    Array.from(document.images, (img) =>
      img.complete
        ? undefined
        : new Promise((done) => {
            img.addEventListener("load", done, { once: true });
            img.addEventListener("error", done, { once: true });
          }),
    ),
  );
  return performance.timeOrigin;
}
