import type { DevToolsClient } from "../chromium/devtools-client.js";
import type { PageFrame } from "./page-frames.js";

export interface ContentSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Makes the content area of the page's window exactly `size`: whatever frame the window
 * manager draws (or none) comes around it, so nothing of the phone is cut off or scrolls.
 */
export async function fitWindow(
  devTools: DevToolsClient,
  targetId: string,
  page: PageFrame,
  size: ContentSize,
): Promise<void> {
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  if (inner.width === size.width && inner.height === size.height) return;
  const { windowId, bounds } = await devTools.send("Browser.getWindowForTarget", { targetId });
  await devTools.send("Browser.setWindowBounds", {
    windowId,
    bounds: {
      width: (bounds.width ?? inner.width) + size.width - inner.width,
      height: (bounds.height ?? inner.height) + size.height - inner.height,
    },
  });
}
