/*
 * Pins how Chromium is started: the flags built from the options, headless mode and root, the
 * environment variables that count as a display, and where the executable is looked up. No browser
 * is launched, as the lookup needs no more than an executable file of the right name in a
 * temporary folder.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromiumArgs, hasDisplay, resolveChromiumPath } from "@varnelo/platform/desktop";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../support/temp-dirs.js";

const temp = tempDirs("varnelo-chromium-");
const windowSize = { width: 390, height: 896 };

describe("launching Chromium", () => {
  // A row holds the options, headless, root, the flags that must be there and those that must not.
  // The window size is passed with a window and left out when headless; the scale factor is the
  // reverse. `--no-sandbox` follows root, not headless, as the third row shows.
  it.each([
    [
      {},
      true,
      true,
      [
        "--headless",
        "--no-sandbox",
        "--force-device-scale-factor=3",
        `--disk-cache-size=${64 * 1024 * 1024}`,
      ],
      ["--use-fake-device-for-media-stream", "--window-size=390,896"],
    ],
    [
      {},
      false,
      false,
      ["--app=data:text/html,", "--window-size=390,896"],
      ["--headless", "--no-sandbox", "--force-device-scale-factor=3"],
    ],
    [
      { fakeCamera: { videoFile: "/tmp/qr.y4m" } },
      true,
      false,
      ["--use-fake-device-for-media-stream", "--use-file-for-fake-video-capture=/tmp/qr.y4m"],
      ["--no-sandbox"],
    ],
    [
      { diskCacheBytes: 1000 },
      true,
      false,
      ["--disk-cache-size=1000"],
      [`--disk-cache-size=${64 * 1024 * 1024}`],
    ],
  ])("flags for %j, headless %s, as root %s", (options, headless, isRoot, present, absent) => {
    const args = chromiumArgs({ ...options, windowSize, devicePixelRatio: 3 }, headless, isRoot);
    for (const flag of [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--touch-events=enabled",
      "--app=data:text/html,",
    ])
      expect(args).toContain(flag);
    // The cache flag defaults to 67108864 bytes, that is 64 MiB. The last row shows that 1000
    // replaces this default instead of adding a second flag.
    for (const flag of present) expect(args).toContain(flag);
    for (const flag of absent) expect(args).not.toContain(flag);
  });

  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
    [{}, false],
  ])("a display in %j: %s", (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  it("takes CHROMIUM_PATH first, then chromium on PATH, and says what to do without either", async () => {
    const bin = join(await temp(), "bin");
    await mkdir(bin);
    const found = join(bin, "chromium");
    await writeFile(found, "#!/bin/sh\n");
    await chmod(found, 0o755);
    // PATH holds a usable `chromium` here too, so this shows which of the two wins.
    expect(await resolveChromiumPath({ CHROMIUM_PATH: "/opt/chromium/chrome", PATH: bin })).toBe(
      "/opt/chromium/chrome",
    );
    expect(await resolveChromiumPath({ PATH: bin })).toBe(found);
    await expect(resolveChromiumPath({ PATH: "/nonexistent" })).rejects.toThrow(
      "Chromium was not found: install Debian's chromium or set CHROMIUM_PATH",
    );
  });
});
