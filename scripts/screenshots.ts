// Pictures of the app as a person first sees it: the consent dialog of a first start, the home
// page, and (with the built-in web app) a /web page opened from it. Runs `varnelo run --headless`
// on a fresh data directory against a dev server on 127.0.0.1, exactly as the end-to-end tests do.
//   npm run screenshots                   the built-in web app, into docs/screenshots/ (the README's)
//   npm run screenshots -- SITE [OUT]     a site folder of your own (as `varnelo dev-server` serves
//                                         it), into OUT (default: ./screenshots); its package is
//                                         synced after the consent and shown on the next start
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Frame, FrameLocator, Page } from "playwright-core";
import sharp from "sharp";
import { DevServer } from "../packages/app/src/dev-server/dev-server.js";
import { AppRun } from "../packages/app/test/e2e/support/app-run.js";
import { runCli } from "../packages/app/test/support/cli.js";
import { takeHomePorts } from "../packages/app/test/support/home-ports-lock.js";
import { writeSite } from "../packages/app/test/support/sync-fixtures.js";
import { untilDocumentSettled } from "../packages/platform/src/desktop/window/document-settled.js";

const [siteArg, outArg] = process.argv.slice(2);
const ownSite = siteArg === undefined ? undefined : resolve(siteArg);
const out =
  outArg !== undefined
    ? resolve(outArg)
    : ownSite !== undefined
      ? resolve("screenshots")
      : new URL("../docs/screenshots/", import.meta.url).pathname;
/** Twice the phone's logical size: sharp on a high-density screen, still small files. */
const scale = 2;

/** How long a web view's page may take to load and keep still. */
const loadMs = 30_000;

/** The Playwright frame of a web view, for as long as its iframe is there. */
async function frameOf(view: FrameLocator): Promise<Frame | undefined> {
  return (await (await view.owner().elementHandle())?.contentFrame()) ?? undefined;
}

/**
 * Once nothing moves: no transition running, and each web view's document loaded with its
 * fonts and pictures, and still its document a moment later. A page that navigates while it
 * loads (a redirect by script) is waited for on the document it ends on.
 */
async function settled(page: Page, views: readonly FrameLocator[]): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  for (const view of views) {
    const frame = await frameOf(view);
    // The address is read at each look: a page that navigates while it loads has another by then.
    const settling = frame && {
      get url() {
        return frame.url();
      },
      evaluate: <R>(run: () => R) => frame.evaluate(run) as Promise<Awaited<R>>,
    };
    if (settling === undefined || !(await untilDocumentSettled(() => settling, loadMs)))
      throw new Error(`a web view did not load and keep still within ${loadMs / 1000} s`);
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * The phone alone, at `scale` device pixels per logical pixel. Chromium is asked directly: the
 * app set the page's pixel ratio on its own connection, which Playwright's screenshot on this
 * one does not know about. The clip's scale comes on top of the page's own ratio.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const box = await page.locator("#phone").boundingBox();
  if (box === null) throw new Error("the phone is not on screen");
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  const session = await page.context().newCDPSession(page);
  const { data } = await session.send("Page.captureScreenshot", {
    format: "png",
    clip: { ...box, scale: scale / ratio },
  });
  await session.detach();
  const file = join(out, `${name}.png`);
  await sharp(Buffer.from(data, "base64"))
    .png({ palette: true, quality: 90, compressionLevel: 9 })
    .toFile(file);
  console.log(`wrote ${file}`);
}

const root = await mkdtemp(join(tmpdir(), "varnelo-screenshots-"));
const homePorts = await takeHomePorts();
let dev: DevServer | undefined;
let run: AppRun | undefined;
try {
  const site = ownSite ?? join(root, "site");
  if (ownSite === undefined) await writeSite(site, { "packages.json": JSON.stringify({ packages: [] }) });
  dev = new DevServer({ dir: site, port: 0, log: () => {} });
  await dev.start();
  await mkdir(out, { recursive: true });
  const dataDir = join(root, "data");
  const start = () =>
    AppRun.start({ dataDir, apiOrigin: dev?.origin ?? "", uploadOrigin: dev?.origin ?? "" });
  run = await start();

  const consent = run.page.locator('.layer[data-kind="dialog"]');
  await consent.getByText("温馨提示").waitFor();
  await settled(run.page, []);
  await shoot(run.page, "consent");
  await consent.getByRole("button", { name: "同意" }).click();

  if (ownSite !== undefined) {
    // The site's package, downloaded and made active as a sync does, is on screen from the next start.
    await run.close();
    run = undefined;
    const sync = await runCli(["sync", "--data-dir", dataDir, "--api-origin", dev.origin]);
    if (sync.code !== 0) throw new Error(`varnelo sync failed:\n${sync.stdout}${sync.stderr}`);
    run = await start();
    const home = run.topWebView();
    await home.owner().waitFor();
    await settled(run.page, [home]);
    await shoot(run.page, "home");
  } else {
    const { page } = run;
    const home = run.topWebView();
    await home.locator("#info-getAppServerInfo").getByText("quorvia").waitFor();
    await home.locator("#info-getDeviceInfo").getByText("pixelRatio").waitFor();
    await settled(page, [home]);
    await shoot(page, "home");

    // The demo's own sample for navigator opens the web app again, as a /web page with its title.
    await home.locator('li[data-method="navigator"]').getByRole("button", { name: "调用" }).click();
    await page.locator('.layer[data-kind="page"]').nth(1).getByText("Quorvia 新页面").waitFor();
    const web = run.topWebView();
    await web.locator("#info-getAppServerInfo").getByText("quorvia").waitFor();
    await settled(page, [web]);
    await shoot(page, "web-page");
  }
} finally {
  await run?.close();
  await dev?.close();
  await homePorts.release();
  // Chromium's helper processes may still write into the data directory's profile for a moment.
  await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
