import { forgetAllSingletons } from "@varnelo/platform/testing";
import { UiBinding } from "@varnelo/platform/ui";
import { afterEach, beforeEach } from "vitest";

// Every test starts from a process with no instances made and no platform installed.
beforeEach(() => {
  forgetAllSingletons();
});

// A test's app ends with it, as a process does: no page of it runs on into the next test.
afterEach(() => {
  UiBinding.instance.disposePages();
});
