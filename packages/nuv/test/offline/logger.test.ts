/*
 * Checks that the logger takes a function and calls it only when logging is on, so that a line
 * nobody wants costs nothing to build.
 */
import { offlineLogger } from "@varnelo/nuv/offline";
import { describe, expect, it } from "vitest";
import { testOfflineConfig } from "../support/offline-config.js";

describe("offlineLogger", () => {
  it("passes the built line with the tag offline when logging is on", () => {
    const config = testOfflineConfig({ enableLog: true });
    offlineLogger(config)(() => "当前生效包 []");
    expect(config.lines).toEqual(["offline|当前生效包 []"]);
  });

  // The number 1 is forced into the boolean to show that the setting is compared with true itself:
  // a merely truthy value leaves logging off.
  it.each([
    ["off", false],
    ["truthy but not true", 1 as unknown as boolean],
  ])("neither builds nor passes a line when logging is %s", (_, enableLog) => {
    const config = testOfflineConfig({ enableLog });
    let built = false;
    offlineLogger(config)(() => {
      built = true;
      return "line";
    });
    expect(built).toBe(false);
    expect(config.lines).toEqual([]);
  });
});
