/**
 * Page script for test pages that keep values in IndexedDB: `database(name)` opens a database
 * with one object store of that name, `settled(request)` is a request's result as a promise.
 */
export const indexedDbScript = `
const database = (name) => new Promise((resolve, reject) => {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(name);
  opening.onsuccess = () => resolve(opening.result);
  opening.onerror = () => reject(opening.error);
});
const settled = (request) => new Promise((resolve, reject) => {
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
});`;
