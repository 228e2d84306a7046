/*
 * Bundles the screen's scripts and checks the text that comes out, then runs the web document
 * script in a bare VM context. That context gets one added global, a hand-made window, so the way
 * top and its bindings are set decides which frame the script takes itself to be in. The last case
 * bundles nothing: it checks how the page document embeds script text.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { bundleScreenScript, screenScriptNames } from "../../../src/desktop/screen/screen-bundle.js";
import { screenDocument } from "../../../src/desktop/screen/screen-document.js";
import { screenNames } from "../../../src/desktop/screen/screen-protocol.js";

describe("the screen's scripts", () => {
  it.each(screenScriptNames)(
    "bundles the %s script into plain script that needs no module loader",
    async (name) => {
      const source = await bundleScreenScript(name);
      expect(source).not.toMatch(/^\s*(import|export)\s/m);
      expect(source).not.toMatch(/\brequire\(/);
      expect(source).not.toContain("__name");
    },
  );

  it("leaves the screen page's own globals alone in the top frame", async () => {
    const source = await bundleScreenScript("webDocument");
    const device = async () => undefined;
    const window: Record<string, unknown> = { [screenNames.deviceBinding]: device };
    // A window that is its own top reads as the top frame, where the bindings have to survive the
    // script.
    window.top = window;
    runInNewContext(source, { window });
    expect(window[screenNames.deviceBinding]).toBe(device);
    expect(window[screenNames.pageBridge]).toBeUndefined();
  });

  it("takes the bindings away from a nested frame's globals", async () => {
    const source = await bundleScreenScript("webDocument");
    // A top that is a different object from window makes this a nested frame.
    const top = {};
    const listened: string[] = [];
    const navigation = { addEventListener: (type: string) => listened.push(type) };
    const window: Record<string, unknown> = {
      [screenNames.deviceBinding]: async () => undefined,
      [screenNames.bridgeBinding]: async () => undefined,
      top,
      navigation,
    };
    // Inside a frame of a web view: only the navigation watch, no handler object.
    window.parent = {};
    runInNewContext(source, { window });
    expect(screenNames.deviceBinding in window).toBe(false);
    expect(screenNames.bridgeBinding in window).toBe(false);
    expect(window[screenNames.pageBridge]).toBeUndefined();
    expect(listened).toEqual(["navigate"]);
  });

  it("keeps the script element whole whatever the script holds", () => {
    const page = screenDocument(
      { width: 1, height: 2, devicePixelRatio: 1, insets: { top: 0, bottom: 0, left: 0, right: 0 } },
      'const a = "</script><b>";',
    );
    // The backslash hides the closing tag from the HTML parser, while a JavaScript string still
    // reads <\/ as </, so the value stays the same. Left unescaped, it would count as a third
    // closing tag below.
    expect(page).toContain('const a = "<\\/script><b>";');
    expect(page.match(/<\/script>/g)).toHaveLength(2);
  });
});
