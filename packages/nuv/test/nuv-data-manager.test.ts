/*
 * Tests the app's flags and device id as properties over the shared box cache. Setters return
 * before the write reaches the disk, yet the new value can be read at once. `started` gives a
 * fresh device with an opened box, and `restarted` reopens the same files, which separates what
 * was persisted from what was held in memory.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { NuvCache } from "@varnelo/nuv/common";
import { encodeFrame } from "@varnelo/platform/storage";
import { describe, expect, it } from "vitest";
import { type BoxPlatform, boxPlatforms } from "./support/box-platform.js";
import { openedAppData, openedCache } from "./support/opened-box.js";

const platforms = boxPlatforms();

/** A run of the app: a device and the app's flags on its opened box. */
async function started(): Promise<{ device: BoxPlatform; data: NuvDataManager }> {
  const device = await platforms.install();
  return { device, data: await openedAppData() };
}

/** Ends this run, letting every write finish first, and starts the app again on the same files. */
async function restarted(device: BoxPlatform): Promise<NuvDataManager> {
  // The restart has to come first: the box cannot be opened again while the earlier run still
  // holds it.
  await device.restart();
  return openedAppData();
}

describe("NuvDataManager", () => {
  it("keeps nothing itself: two managers on one box see each other's writes at once", async () => {
    const { data } = await started();
    const other = await openedAppData();
    // Nothing is awaited between this write and the read through the other manager, so the value
    // must be visible immediately.
    data.isAgreement = true;
    expect(other.isAgreement).toBe(true);
  });

  it("reads false and an empty device id on a first start", async () => {
    const { data } = await started();
    expect(data.isAgreement).toBe(false);
    expect(data.did).toBe("");
  });

  it("keeps the consent at once in this run and after a restart", async () => {
    const { device, data } = await started();
    data.isAgreement = true;
    expect(data.isAgreement).toBe(true);

    const again = await restarted(device);
    expect(again.isAgreement).toBe(true);
    // Comparing the whole file shows that it holds exactly one frame: the consent was written once
    // and no other key was stored beside it.
    expect(await readFile(join(device.directory, "quorviadb.box"))).toEqual(
      Buffer.from(encodeFrame({ key: "agreement", deleted: false, value: true })),
    );
  });

  it("stores the ads flag without touching consent or device id", async () => {
    const { device, data } = await started();
    // The device id is written through a second cache on the same box, and `data` sees it without
    // being reopened.
    await (await openedCache()).set("did", "device-7");
    data.shouldShowAdsBG = true;
    expect([data.isAgreement, data.did]).toEqual([false, "device-7"]);

    const again = await restarted(device);
    // Reading by key through the cache fixes the name under which the flag is stored.
    expect((await openedCache()).get("should_show_ads_bg", false)).toBe(true);
    expect([again.isAgreement, again.did]).toEqual([false, "device-7"]);
  });

  it("raises a type error for consent stored as text", async () => {
    const { data } = await started();
    await (await openedCache()).set("agreement", "true");
    // The text "true" is not turned into a boolean; consent stored in the wrong type raises an
    // error instead of counting as given.
    expect(() => data.isAgreement).toThrow(TypeError);
  });

  it("raises the unset box to a caller that comes before init", async () => {
    await platforms.install();
    const data = new NuvDataManager(new NuvCache());
    expect(() => data.isAgreement).toThrow("not set");
    // The assignment itself throws, so a write that comes too early is not lost silently.
    expect(() => {
      data.isAgreement = true;
    }).toThrow("not set");
  });
});
