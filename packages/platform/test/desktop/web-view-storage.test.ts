/*
 * Checks what a web view's profile directory keeps when the process that used it ends and another
 * starts on it. Each test launches on a profile path, and the first two write through the page,
 * end the process, launch again on the same path and read back. The pages carry their own `write`
 * and `read` functions, so the tests only evaluate calls to them. The last test covers the lock
 * that keeps a profile to one holder.
 */
import { join } from "node:path";
import type { ChromiumHandle } from "@varnelo/platform/desktop";
import { BoxLockedError } from "@varnelo/platform/storage";
import { eventually } from "@varnelo/platform/testing";
import type { WebViewController } from "@varnelo/platform/webview";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../support/temp-dirs.js";
import { indexedDbScript } from "./support/indexed-db-script.js";
import { profileStarts } from "./support/profile-starts.js";
import { testSite } from "./support/test-site.js";
import { hostWebView } from "./support/web-view-host.js";

const temp = tempDirs("varnelo-profile-");

/** Everything a page can keep, written by `write(tag)` and read back by `read()`. */
const storagePage = `<!doctype html><p>storage</p><script>${indexedDbScript}
  const attempt = async (read) => { try { return await read(); } catch (error) { return error.name + ": " + error.message; } };
  window.write = async (tag) => {
    localStorage.setItem("tag", tag);
    sessionStorage.setItem("tag", tag);
    document.cookie = "tag=" + tag + "; max-age=86400; path=/";
    const db = await database("notes");
    await settled(db.transaction("notes", "readwrite").objectStore("notes").put(tag, "tag"));
    db.close();
    const cache = await caches.open("pages");
    await cache.put("/cached", new Response(tag));
  };
  window.read = async () => ({
    local: await attempt(() => localStorage.getItem("tag")),
    session: await attempt(() => sessionStorage.getItem("tag")),
    cookie: await attempt(() => document.cookie),
    indexedDb: await attempt(async () => {
      const db = await database("notes");
      const value = await settled(db.transaction("notes").objectStore("notes").get("tag"));
      db.close();
      return value ?? null;
    }),
    cache: await attempt(async () => {
      const found = await (await caches.open("pages")).match("/cached");
      return found === undefined ? null : found.text();
    }),
  });
</script>`;

/**
 * The second page's cookie is marked SameSite=None so that it can be used in a cross-site frame,
 * and browsers accept that only together with Secure. Its `max-age` makes it a persistent cookie;
 * without one it would be a session cookie.
 */
const site = testSite({
  "/storage": () => storagePage,
  "/cross-site": () => `<!doctype html><p>cross-site</p><script>
    window.write = (tag) => {
      localStorage.setItem("tag", tag);
      document.cookie = "tag=" + tag + "; max-age=86400; path=/; SameSite=None; Secure";
    };
    window.read = () => ({ local: localStorage.getItem("tag"), cookie: document.cookie });
  </script>`,
});

const { launch, openWindow, endProcess } = profileStarts();

/** A page in a web view: by default the storage page of the content server's origin (`http://localhost:PORT`). */
async function storageView(
  chromium: ChromiumHandle,
  url = `${site().otherOrigin}/storage`,
): Promise<WebViewController> {
  // The controller is available as soon as the view is created, which can be before the page's
  // script has run. Polling for `window.read` keeps callers from calling functions that are not
  // defined yet.
  const { controller } = await hostWebView(await openWindow(chromium), url);
  await eventually(async () =>
    expect(await controller.evaluateJavascript("typeof window.read")).toBe("function"),
  );
  return controller;
}

describe("the web view's profile", () => {
  it("keeps storage, IndexedDB, the Cache API and cookies from one start to the next; session storage per start", async () => {
    // Both starts must use this one path: a second temporary directory would begin empty and say
    // nothing about what is kept.
    const profile = join(await temp(), "webview");
    const first = await launch(profile);
    const view = await storageView(first);
    await view.evaluateJavascript("window.write('first start')");
    // Read back within the same start first, so that a value missing after the restart was lost
    // and not merely never written.
    expect(await view.evaluateJavascript("window.read()")).toEqual({
      local: "first start",
      session: "first start",
      cookie: "tag=first start",
      indexedDb: "first start",
      cache: "first start",
    });
    // The profile has to be released before the next launch, since a second start on a held
    // profile is refused, as the last test shows.
    await endProcess();

    const second = await launch(profile);
    // Session storage alone comes back as null, which is what `getItem` returns for a key that is
    // not set. The other four still hold the first start's tag.
    expect(await (await storageView(second)).evaluateJavascript("window.read()")).toEqual({
      local: "first start",
      session: null,
      cookie: "tag=first start",
      indexedDb: "first start",
      cache: "first start",
    });
  });

  it("keeps the storage and cross-site cookies of a page of another site than the screen's", async () => {
    const profile = join(await temp(), "webview");
    const view = await storageView(await launch(profile), site().url("/cross-site"));
    await view.evaluateJavascript("window.write('elsewhere')");
    await endProcess();
    const again = await storageView(await launch(profile), site().url("/cross-site"));
    expect(await again.evaluateJavascript("window.read()")).toEqual({
      local: "elsewhere",
      cookie: "tag=elsewhere",
    });
  });

  it("is held by one process at a time: a second start on it is refused before Chromium starts", async () => {
    const profile = join(await temp(), "webview");
    await launch(profile);
    // One attempt, checked twice: a rejected promise can be awaited again, so the error's class
    // and its message come from the same refusal.
    const refused = launch(profile);
    await expect(refused).rejects.toThrow(BoxLockedError);
    await expect(refused).rejects.toThrow(`${profile}.lock is already open in this process`);
  });
});
