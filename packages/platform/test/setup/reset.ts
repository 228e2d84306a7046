import { forgetAllSingletons } from "@varnelo/platform/testing";
import { beforeEach, vi } from "vitest";

// Every test starts from a process with no instances made and no platform installed.
beforeEach(() => {
  forgetAllSingletons();
});

// Background work (file writes, downloads, Chromium) is slower on a machine running the whole
// suite at once than alone; a condition waited for gets five seconds rather than one.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: 5000, ...options },
  )) as typeof vi.waitFor;
