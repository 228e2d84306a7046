import { writeFile } from "node:fs/promises";
import type { Frame, Page } from "playwright-core";

/** A picture of the phone written to a file, and what the web view on screen showed. */
export interface ScreenShot {
  readonly path: string;
  /** The web view of the topmost page, when there is one. */
  readonly webView: { readonly title: string; readonly url: string } | undefined;
}

/** Writes a PNG of the phone as it is drawn, web views included, at the screen's pixel ratio. */
export async function writeScreenShot(
  page: Page,
  webView: Frame | undefined,
  path: string,
): Promise<ScreenShot> {
  await writeFile(path, await page.locator("#phone").screenshot());
  return {
    path,
    webView: webView === undefined ? undefined : { title: await webView.title(), url: webView.url() },
  };
}
