import {
  type ChromiumHandle,
  type DesktopWindowOptions,
  type FakeCamera,
  launchChromium,
  openDesktopWindow,
} from "@varnelo/platform/desktop";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type TestWindow, withScreenPage } from "./screen-driver.js";

/** One headless Chromium for the tests of a file, closed after them. */
export function sharedChromium(fakeCamera?: () => FakeCamera): () => ChromiumHandle {
  let handle: ChromiumHandle | undefined;
  beforeAll(async () => {
    handle = await launchChromium({
      headless: true,
      windowSize: { width: 390, height: 896 },
      devicePixelRatio: 3,
      ...(fakeCamera === undefined ? {} : { fakeCamera: fakeCamera() }),
    });
  }, 60_000);
  afterAll(async () => {
    await handle?.close();
  });
  return () => {
    if (handle === undefined) throw new Error("Chromium has not started");
    return handle;
  };
}

/** Opens a phone on the shared Chromium for a test; it is closed after the test. */
export function windowOpener(
  chromium: () => ChromiumHandle,
): (options?: DesktopWindowOptions) => Promise<TestWindow> {
  const opened: TestWindow[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((window) => window.close()));
  });
  return async (options = {}) => {
    const window = await withScreenPage(await openDesktopWindow(chromium(), { terminal: false, ...options }));
    opened.push(window);
    return window;
  };
}
