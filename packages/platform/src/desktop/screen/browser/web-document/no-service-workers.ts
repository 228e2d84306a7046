/**
 * A service worker would answer the page's requests itself, from whatever it cached: after an
 * update it would keep showing the package before it, and no navigation it answered would reach
 * the web view's policy. So registration is refused, as a browser refuses it where storage is
 * off: the promise rejects with a SecurityError, which pages that register one already handle.
 */
export function refuseServiceWorkers(): void {
  if (typeof ServiceWorkerContainer === "undefined") return;
  ServiceWorkerContainer.prototype.register = () =>
    Promise.reject(new DOMException("Service workers are not available in this web view", "SecurityError"));
}
