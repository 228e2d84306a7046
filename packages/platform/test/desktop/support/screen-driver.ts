import { setTimeout as sleep } from "node:timers/promises";
import { type DesktopWindow, type DevToolsClient, DriverLink } from "@varnelo/platform/desktop";
import { type Browser, chromium, type Page } from "playwright-core";

/** A window with its screen page as the browser driver sees it, to look at and click in. */
export type TestWindow = DesktopWindow & { readonly page: Page };

/** One driver per Chromium, beside the app's own client on its pipe. */
const drivers = new WeakMap<DevToolsClient, Promise<Browser>>();

function driverOf(devTools: DevToolsClient): Promise<Browser> {
  let driver = drivers.get(devTools);
  if (driver === undefined) {
    driver = DriverLink.open(devTools).then((link) => chromium.connectOverCDP(link));
    drivers.set(devTools, driver);
  }
  return driver;
}

async function targetIdOf(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send("Target.getTargetInfo")).targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The driver's page of the target, once the driver has attached to it (benchmarks use it too: no test runner's waits). */
async function pageOf(browser: Browser, targetId: string): Promise<Page> {
  const until = Date.now() + 10_000;
  for (;;) {
    for (const candidate of browser.contexts()[0]?.pages() ?? [])
      if ((await targetIdOf(candidate)) === targetId) return candidate;
    if (Date.now() > until) throw new Error(`the driver has no page of target ${targetId}`);
    await sleep(25);
  }
}

/** The window's screen page, through a driver that attaches beside the app (the app itself never loads it). */
export async function withScreenPage(window: DesktopWindow): Promise<TestWindow> {
  const { devTools, targetId } = window.screenTarget;
  const browser = await driverOf(devTools);
  const page = await pageOf(browser, targetId);
  // The app answers the page's dialogs itself; a listener keeps the driver from dismissing them first.
  page.on("dialog", () => {});
  return { ...window, page };
}
