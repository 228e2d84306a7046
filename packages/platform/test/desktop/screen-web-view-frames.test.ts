/*
 * Sends commands straight to the screen page, without an app or a web view controller, to produce
 * an order of events that is otherwise a matter of timing: a web view is disposed of and a frame
 * still containing its slot is drawn afterwards. After the steps that matter, the test lists the
 * iframes by the view id they carry.
 */
import { describe, expect, it } from "vitest";
import { screenNames } from "../../src/desktop/screen/screen-protocol.js";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";

const chromium = sharedChromium();
const open = windowOpener(chromium);

/** A frame of one page whose body is the slot of web view `viewId`. */
const frameWithSlot = (viewId: string, layerId: string) => ({
  look: { title: "Frames" },
  layers: [
    {
      kind: "page",
      id: layerId,
      location: "/",
      entering: false,
      tree: { kind: "webView", id: `${layerId}.slot`, viewId },
    },
  ],
});

describe("the screen page's web view frames", () => {
  it("makes no iframe for a web view let go before a frame with its slot was drawn", async () => {
    const window = await open();
    const iframes = () =>
      window.page.evaluate(() =>
        Array.from(document.querySelectorAll("iframe")).map((frame) => frame.dataset.view),
      );
    // Looks up the command by name on the page's global object. Name and value travel into the
    // browser as evaluate's argument, so they must be plain serialisable data.
    const command = (name: string, value: unknown) =>
      window.page.evaluate(
        ([commands, name, value]) =>
          (window as unknown as Record<string, Record<string, (value: unknown) => void>>)[commands]![name]!(
            value,
          ),
        [screenNames.commands, name, value] as const,
      );
    await command("render", frameWithSlot("early", "r1"));
    expect(await iframes()).toEqual(["early"]);
    await command("disposeWebView", "early");
    expect(await iframes()).toEqual([]);
    // The disposal overtook a frame that still shows the slot; then the next web view comes.
    await command("render", frameWithSlot("early", "r1"));
    // This frame reuses layer id "r1", and with it the slot id, but names another view. The list
    // must hold "next" alone: an "early" here would be an iframe that no later disposal removes.
    await command("render", frameWithSlot("next", "r1"));
    expect(await iframes()).toEqual(["next"]);
  });
});
