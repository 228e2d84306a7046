/*
 * Takes pictures of the phone screen, once through the terminal's "s" command and once by a direct
 * call, and opens the PNG files with sharp to check size and colour. The terminal is a pair of
 * in-memory streams, so the test types into one and searches the text collected from the other.
 * Each test deletes its picture in a finally block.
 */
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { eventually } from "@varnelo/platform/testing";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { sharedChromium, windowOpener } from "./support/shared-chromium.js";
import { testSite } from "./support/test-site.js";
import { hostWebView } from "./support/web-view-host.js";

const chromium = sharedChromium();
const open = windowOpener(chromium);

const site = testSite({
  "/red": () =>
    `<!doctype html><meta charset="utf-8"><title>红色的页面</title><body style="margin:0;background:#f00"><p>red</p></body>`,
});

describe("a picture of the screen", () => {
  it("is written on s in the terminal, web views included, with the web view's title and address", async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let printed = "";
    output.on("data", (chunk) => (printed += String(chunk)));
    const window = await open({ terminal: { input, output } });
    const { reported } = await hostWebView(window, site().url("/red"));
    // The picture is asked for after the page has finished loading; an earlier one could miss the
    // red background.
    await eventually(() => expect(reported.some((entry) => entry.event === "loadStop")).toBe(true));
    input.write("s\n");
    // Throwing while no path is printed makes eventually() try again, and the last error carries
    // the output so far. The `m` flag lets ^ and $ match at single lines within that output.
    const path = await eventually(() => {
      const found = /^picture of the screen: (.+\.png)$/m.exec(printed)?.[1];
      if (found === undefined) throw new Error(`no picture yet; printed:\n${printed}`);
      return found;
    });
    try {
      await eventually(() => expect(printed).toContain(`web view: “红色的页面” ${site().url("/red")}\n`));
      const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
      // The phone at its pixel ratio of 3.
      expect([info.width, info.height]).toEqual([390 * 3, 844 * 3]);
      // The raw data is row after row of pixels. At 1170 by 2532 the middle is row 1266, column
      // 585, so the offset is (1266 * 1170 + 585) times the channel count, and the next three
      // bytes are red, green and blue.
      const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
      expect([...data.subarray(at, at + 3)]).toEqual([255, 0, 0]);
    } finally {
      await rm(path, { force: true });
    }
  });

  it("says so when no web view is on screen", async () => {
    const window = await open();
    // The process id keeps test runs going on at the same time from writing to the same file.
    const path = join(tmpdir(), `varnelo-test-shot-${process.pid}.png`);
    try {
      expect(await window.screenshot(path)).toEqual({ path, webView: undefined });
      expect((await sharp(path).metadata()).width).toBe(390 * 3);
    } finally {
      await rm(path, { force: true });
    }
  });
});
