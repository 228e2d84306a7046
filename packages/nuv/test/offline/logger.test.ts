/*
 * Checks that the logger runs its line builder only when enableLog is exactly true, and then hands
 * the result to the configured callback with the tag offline.
 */
import { logger, Offline } from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";
import { testOfflineConfig } from "../support/offline-config.js";

describe("logger", () => {
  it("passes the built line with the tag offline when logging is on", () => {
    const config = testOfflineConfig({ enableLog: true });
    Offline.config = config;
    logger(() => "当前生效包 []");
    expect(config.lines).toEqual(["offline|当前生效包 []"]);
  });

  it.each([
    ["off", false],
    ["truthy but not true", 1 as unknown as boolean],
  ])("neither builds nor passes a line when logging is %s", (_, enableLog) => {
    const config = testOfflineConfig({ enableLog });
    Offline.config = config;
    // An empty list of lines would not tell whether the text was built and then thrown away; this
    // flag does.
    let built = false;
    logger(() => {
      built = true;
      return "line";
    });
    expect(built).toBe(false);
    expect(config.lines).toEqual([]);
  });

  it("stays silent before the offline system is configured", () => {
    expect(() => logger(() => "early")).not.toThrow();
  });
});
