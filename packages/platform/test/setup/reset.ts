import { startNextProcess } from "@varnelo/platform/testing";
import { UiBinding } from "@varnelo/platform/ui";
import { afterEach, beforeEach } from "vitest";

// Every test is an app process of its own: no platform installed, no UI made yet.
beforeEach(() => {
  startNextProcess();
});

// A test's app ends with it, as a process does: no page of it runs on into the next test.
afterEach(() => {
  UiBinding.instance.disposePages();
});
