/*
 * Checks the typed properties that the data manager offers over the shared cache. The setters
 * return nothing to await, so a test sees a new value at once in the same run, and proves that it
 * was stored by closing the store, forgetting the singletons and starting again on the same
 * directory. Properties fail when the cache has not been initialised.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { NuvCache } from "@varnelo/nuv/common";
import { encodeFrame } from "@varnelo/platform/storage";
import { forgetAllSingletons } from "@varnelo/platform/testing";
import { describe, expect, it } from "vitest";
import { type BoxPlatform, boxPlatforms } from "./support/box-platform.js";

const platforms = boxPlatforms();

async function started(directory?: string): Promise<BoxPlatform> {
  const device = await platforms.install(directory);
  await NuvCache.init();
  return device;
}

/** Ends this run, letting every write finish first, and starts the app again on the same files. */
async function restarted(device: BoxPlatform): Promise<BoxPlatform> {
  // Closing comes first because it lets pending writes finish and frees the box; a directory whose
  // box is still open in this process cannot be opened again.
  await device.store.closeAll();
  forgetAllSingletons();
  return started(device.directory);
}

describe("NuvDataManager", () => {
  it("is one instance", () => {
    expect(NuvDataManager.instance).toBe(NuvDataManager.instance);
  });

  it("reads false and an empty device id on a first start", async () => {
    await started();
    expect(NuvDataManager.instance.isAgreement).toBe(false);
    expect(NuvDataManager.instance.did).toBe("");
  });

  it("keeps the consent at once in this run and after a restart", async () => {
    const device = await started();
    NuvDataManager.instance.isAgreement = true;
    expect(NuvDataManager.instance.isAgreement).toBe(true);

    await restarted(device);
    expect(NuvDataManager.instance.isAgreement).toBe(true);
    // The file holds exactly one frame, so the single assignment was written once and neither the
    // reads nor the restart added anything.
    expect(await readFile(join(device.directory, "quorviadb.box"))).toEqual(
      Buffer.from(encodeFrame({ key: "agreement", deleted: false, value: true })),
    );
  });

  it("stores the ads flag without touching consent or device id", async () => {
    const device = await started();
    await new NuvCache().set("did", "device-7");
    NuvDataManager.instance.shouldShowAdsBG = true;
    expect([NuvDataManager.instance.isAgreement, NuvDataManager.instance.did]).toEqual([false, "device-7"]);

    await restarted(device);
    expect(new NuvCache().get("should_show_ads_bg", false)).toBe(true);
    // The same pair is checked before and after the restart, so the flag disturbs neither memory
    // nor the file.
    expect([NuvDataManager.instance.isAgreement, NuvDataManager.instance.did]).toEqual([false, "device-7"]);
  });

  it("raises a type error for consent stored as text", async () => {
    await started();
    // The text "true" is not converted to a boolean; reading it raises instead.
    await new NuvCache().set("agreement", "true");
    expect(() => NuvDataManager.instance.isAgreement).toThrow(TypeError);
  });

  it("raises the unset box to a caller that comes before init", async () => {
    await platforms.install();
    expect(() => NuvDataManager.instance.isAgreement).toThrow("not set");
    expect(() => {
      NuvDataManager.instance.isAgreement = true;
    }).toThrow("not set");
  });
});
