import type { Page } from "playwright-core";

export interface ContentSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Makes the content area of the page's window exactly `size`: whatever frame the window
 * manager draws (or none) comes around it, so nothing of the phone is cut off or scrolls.
 */
export async function fitWindow(page: Page, size: ContentSize): Promise<void> {
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  if (inner.width === size.width && inner.height === size.height) return;
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        width: (bounds.width ?? inner.width) + size.width - inner.width,
        height: (bounds.height ?? inner.height) + size.height - inner.height,
      },
    });
  } finally {
    await session.detach();
  }
}
