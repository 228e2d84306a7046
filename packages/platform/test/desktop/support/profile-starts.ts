import { type ChromiumHandle, launchChromium, openDesktopWindow } from "@varnelo/platform/desktop";
import { startNextProcess } from "@varnelo/platform/testing";
import { UiBinding } from "@varnelo/platform/ui";
import { afterEach } from "vitest";
import { type TestWindow, withScreenPage } from "./screen-driver.js";

export interface ProfileStarts {
  /** Starts a headless Chromium on the profile folder, as the app does. */
  launch(profileDirectory: string): Promise<ChromiumHandle>;
  /** Opens a phone on a Chromium it started. */
  openWindow(chromium: ChromiumHandle): Promise<TestWindow>;
  /** Ends the app's Chromium and its UI: the next start is a new process as far as the UI knows. */
  endProcess(): Promise<void>;
}

/** Starts of Chromium on lasting profiles for the tests of a file; what a test started is closed after it. */
export function profileStarts(): ProfileStarts {
  const launched: ChromiumHandle[] = [];
  const windows: TestWindow[] = [];
  const closeAll = async () => {
    await Promise.all(windows.splice(0).map((window) => window.close()));
    await Promise.all(launched.splice(0).map((chromium) => chromium.close()));
  };
  afterEach(closeAll);
  return {
    launch: async (profileDirectory) => {
      const chromium = await launchChromium({
        headless: true,
        windowSize: { width: 390, height: 896 },
        devicePixelRatio: 3,
        profileDirectory,
      });
      launched.push(chromium);
      return chromium;
    },
    openWindow: async (chromium) => {
      const window = await withScreenPage(await openDesktopWindow(chromium, { terminal: false }));
      windows.push(window);
      return window;
    },
    endProcess: async () => {
      await closeAll();
      UiBinding.instance.disposePages();
      startNextProcess();
    },
  };
}
