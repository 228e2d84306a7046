/** A worker that keeps every answer it sees and answers from what it kept from then on. */
export const cachingWorker = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  event.respondWith(caches.open("all").then(async (cache) => {
    const kept = await cache.match(event.request);
    if (kept !== undefined) return kept;
    const answer = await fetch(event.request);
    await cache.put(event.request, answer.clone());
    return answer;
  }));
});`;
