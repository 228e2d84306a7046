/*
 * Opens the desktop window for real and compares what the display shows with what the page drew.
 * One case starts a virtual X display, runs a one-page app and checks sizes, pixel ratio and the
 * screen's pixels; the other names a display that has no socket and checks the headless fallback.
 * Cleanup is nested, so the window closes before the X server it is drawn on.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { launchDesktopWindow } from "@varnelo/platform/desktop";
import { Router, runApp } from "@varnelo/platform/ui";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { column, Page, text } from "../ui/fixture.js";
import { withScreenPage } from "./support/screen-driver.js";
import { startXvfb } from "./support/xvfb.js";

/**
 * `command -v` exits with 0 when the shell finds the program. Without it the case on a display is
 * skipped rather than failed.
 */
const haveXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
if (!haveXvfb) console.log("The app window's test is skipped: Xvfb is not installed (Debian package xvfb).");

/** How far apart two pixels are: the largest difference of a channel. */
const distance = (a: readonly number[], b: readonly number[]) =>
  Math.max(...a.map((value, index) => Math.abs(value - (b[index] ?? 0))));

describe.skipIf(!haveXvfb)("the app window on a display", () => {
  it("is the phone's exact size, scrolls nothing and draws nothing of a browser around the phone", async () => {
    // Larger than the 390 by 896 window, so a surround is left to inspect.
    const xvfb = await startXvfb(1280, 1000);
    try {
      const window = await withScreenPage(
        await launchDesktopWindow({
          env: { ...process.env, DISPLAY: xvfb.display },
          terminal: false,
        }),
      );
      try {
        expect(window.headless).toBe(false);
        runApp(
          {
            look: { title: "窗口" },
            router: new Router({
              initialLocation: "/",
              routes: [{ path: "/", builder: () => new Page(() => column(text("这是应用的窗口"))) }],
            }),
          },
          window.renderer,
        );
        await window.page.getByText("这是应用的窗口").waitFor();
        // A running animation could change the picture between the page's screenshot and the
        // display's, which are taken one after the other.
        await window.page.waitForFunction(() =>
          document.getAnimations().every((animation) => animation.playState !== "running"),
        );
        const content = await window.page.evaluate(() => ({
          inner: [innerWidth, innerHeight],
          scrolled: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
        }));
        expect(content).toEqual({ inner: [390, 896], scrolled: [390, 896] });
        // A window draws at its display's ratio; the app is told the same one.
        expect(window.renderer.metrics.devicePixelRatio).toBe(
          await window.page.evaluate(() => globalThis.devicePixelRatio),
        );
        const session = await window.page.context().newCDPSession(window.page);
        const { bounds } = await session.send("Browser.getWindowForTarget");
        await session.detach();
        // No window manager runs: the window has no frame, so its bounds are its content's.
        expect(bounds).toMatchObject({ width: 390, height: 896, windowState: "normal" });
        const left = bounds.left ?? 0;
        const top = bounds.top ?? 0;

        const page = await sharp(await window.page.screenshot())
          .raw()
          .toBuffer({ resolveWithObject: true });
        expect([page.info.width, page.info.height]).toEqual([390, 896]);
        const screen = await xvfb.screenshot();
        let outside = 0;
        let unlike = 0;
        for (let y = 0; y < screen.height; y++)
          for (let x = 0; x < screen.width; x++) {
            // Pixels off the window are counted apart from those on it, because only the latter
            // have a counterpart in the page's screenshot.
            const shown = screen.pixel(x, y);
            if (x < left || x >= left + 390 || y < top || y >= top + 896) {
              if (distance(shown, [0, 0, 0]) > 0) outside++;
              continue;
            }
            // Offset of the pixel in rows of raw bytes. With the window at (0, 0) and 4 channels,
            // pixel (10, 2) starts at (2 * 390 + 10) * 4 = 3160; the three bytes from there are
            // red, green and blue.
            const at = ((y - top) * page.info.width + (x - left)) * page.info.channels;
            if (distance(shown, [...page.data.subarray(at, at + 3)]) > 16) unlike++;
          }
        // Beyond the window the X root's own black; within it, what the page drew and nothing else.
        expect(outside).toBe(0);
        // The window has 349,440 pixels, so up to 698 of them may differ by more than 16 in some
        // channel.
        expect(unlike / (390 * 896)).toBeLessThan(0.002);
      } finally {
        await window.close();
      }
    } finally {
      await xvfb.close();
    }
  }, 60_000);
});

describe("a display that cannot be opened", () => {
  it("runs headless instead, saying why in one line", async () => {
    // The socket file of display N is `X` followed by N, so counting up from 900 ends at a number
    // without one.
    let free = 900;
    while (existsSync(`/tmp/.X11-unix/X${free}`)) free++;
    const written: string[] = [];
    const write = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const window = await withScreenPage(
        await launchDesktopWindow({
          env: { ...process.env, DISPLAY: `:${free}` },
          terminal: false,
        }),
      );
      await window.close();
      expect(window.headless).toBe(true);
    } finally {
      // Restored before the last assertion, and also when the launch throws, so that later output
      // to stderr is not swallowed.
      write.mockRestore();
    }
    expect(written).toEqual([`no window: the display DISPLAY=:${free} cannot be opened; running headless\n`]);
  }, 60_000);
});
