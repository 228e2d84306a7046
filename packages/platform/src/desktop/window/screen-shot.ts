import { writeFile } from "node:fs/promises";
import type { PageFrame } from "./page-frames.js";
import type { PageTarget } from "./page-target.js";

/** A picture of the phone written to a file, and what the web view on screen showed. */
export interface ScreenShot {
  readonly path: string;
  /** The web view of the topmost page, when there is one. */
  readonly webView: { readonly title: string; readonly url: string } | undefined;
}

/** Writes a PNG of the phone as it is drawn, web views included, at the screen's pixel ratio. */
export async function writeScreenShot(
  screen: PageTarget,
  webView: PageFrame | undefined,
  path: string,
): Promise<ScreenShot> {
  const clip = await screen.mainFrame.evaluate(() => {
    const phone = document.querySelector("#phone")?.getBoundingClientRect();
    return phone === undefined
      ? undefined
      : { x: phone.x + scrollX, y: phone.y + scrollY, width: phone.width, height: phone.height };
  });
  if (clip === undefined) throw new Error("the screen page has no #phone");
  const { data } = await screen.session.send("Page.captureScreenshot", {
    format: "png",
    clip: { ...clip, scale: 1 },
  });
  await writeFile(path, Buffer.from(data, "base64"));
  return {
    path,
    webView: webView === undefined ? undefined : { title: await webView.title(), url: webView.url },
  };
}
