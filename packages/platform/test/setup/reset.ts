import { forgetAllSingletons } from "@varnelo/platform/testing";
import { beforeEach } from "vitest";

// Every test starts from a process with no instances made and no platform installed.
beforeEach(() => {
  forgetAllSingletons();
});
