/*
 * Checks in a real Chromium which scripts of a package page are taken from the HTTP cache and
 * which are fetched again. The served page loads two scripts from a second test site with opposite
 * cache headers, and `own.js` from the package itself. `packagePage` and `reload` both finish in
 * `loaded`, so a test continues only once the page's scripts have run. Requests logged by the
 * second site show what was fetched; the value of `window.own` shows which version of the
 * package's script ran.
 */
import { utimes } from "node:fs/promises";
import { join } from "node:path";
import { eventually } from "@varnelo/platform/testing";
import { describe, expect, it } from "vitest";
import { profileStarts } from "../../../platform/test/desktop/support/profile-starts.js";
import type { TestWindow } from "../../../platform/test/desktop/support/screen-driver.js";
import { sharedChromium, windowOpener } from "../../../platform/test/desktop/support/shared-chromium.js";
import { testSite } from "../../../platform/test/desktop/support/test-site.js";
import { type HostedWebView, hostWebView } from "../../../platform/test/desktop/support/web-view-host.js";
import { tempDirs } from "../../../platform/test/support/temp-dirs.js";
import { type ServerTestDevice, servedPackage } from "../support/server-platform.js";

const temp = tempDirs("varnelo-cache-");
const chromium = sharedChromium();
const open = windowOpener(chromium);
const { launch, openWindow, endProcess } = profileStarts();

/** Files of another server the package's page loads: one any cache may keep, one none may. */
const elsewhere = testSite({
  "/kept.js": () => ({
    type: "text/javascript",
    body: "window.kept = true;",
    headers: { "cache-control": "max-age=3600" },
  }),
  "/fresh.js": () => ({
    type: "text/javascript",
    body: "window.fresh = true;",
    headers: { "cache-control": "no-store" },
  }),
});

/** Long before the test: the age a browser would guess a freshness from, had it no other word. */
const longAgo = new Date("2020-03-04T05:06:07Z");

const served = servedPackage(async (device) => {
  const { origin } = elsewhere();
  await device.writePackageFile(
    "index.html",
    `<!doctype html><p>cached</p>
    <script src="${origin}/kept.js"></script>
    <script src="${origin}/fresh.js"></script>
    <script src="own.js"></script>`,
  );
  await writeOwnScript(device, "first");
});

/** The package's own script, as a package unpacked from an archive made long ago has it. */
async function writeOwnScript(device: ServerTestDevice, version: string): Promise<void> {
  const file = await device.writePackageFile("own.js", `window.own = ${JSON.stringify(version)};`);
  // Writing sets the modification time to now, so it is put back afterwards. Both versions thus
  // carry the same date, and the date alone cannot tell "second" from "first".
  await utimes(file, longAgo, longAgo);
}

/** The package's page in a web view of the phone (by default one on the file's Chromium), loaded and its scripts run. */
async function packagePage(window?: TestWindow): Promise<HostedWebView> {
  const url = `http://localhost:${served().server.port}/assets/h5/index.html`;
  const hosted = await hostWebView(window ?? (await open()), url);
  await loaded(hosted, 1);
  return hosted;
}

/**
 * `loads` is the total since the view was hosted, not the number of new ones: 1 after opening, 2
 * after one reload. Both flags must be true whether the scripts came from the cache or the
 * network.
 */
async function loaded({ controller, reported }: HostedWebView, loads: number): Promise<void> {
  await eventually(() => expect(reported.filter((entry) => entry.event === "loadStop")).toHaveLength(loads));
  expect(await controller.evaluateJavascript("[window.kept, window.fresh]")).toEqual([true, true]);
}

async function reload(hosted: HostedWebView, loads: number): Promise<void> {
  await hosted.controller.reload();
  await loaded(hosted, loads);
}

/**
 * Counts over the site's whole log, which may already hold requests of another test, so callers
 * compare against a number taken beforehand.
 */
const askedFor = (path: string) => elsewhere().requests.filter((request) => request.path === path).length;

describe("the web view's HTTP cache", () => {
  it("keeps a file its server lets it keep across reloads and starts, and asks again for one it may not keep", async () => {
    // Both launches use this one directory, so what the first process cached on disk is there for
    // the second.
    const profile = join(await temp(), "webview");
    const keptBefore = askedFor("/kept.js");
    const freshBefore = askedFor("/fresh.js");
    const hosted = await packagePage(await openWindow(await launch(profile)));
    await reload(hosted, 2);
    await endProcess();
    await packagePage(await openWindow(await launch(profile)));
    // The page loads three times: at opening, at the reload and after the new start. The script
    // with a max-age is fetched for the first alone, the `no-store` one for all three.
    expect(askedFor("/kept.js") - keptBefore).toBe(1);
    expect(askedFor("/fresh.js") - freshBefore).toBe(3);
  });

  it("shows a package file that changed at the next reload, however old the file it replaced", async () => {
    const hosted = await packagePage();
    expect(await hosted.controller.evaluateJavascript("window.own")).toBe("first");
    // The file changes while the page is open, so the reload is the first load that can see the
    // new version.
    await writeOwnScript(served().device, "second");
    await reload(hosted, 2);
    expect(await hosted.controller.evaluateJavascript("window.own")).toBe("second");
  });
});
