/*
 * Tests the key-value cache kept in a box file: it must be opened by `init`, it answers a default
 * for unknown keys, and it refuses a value whose type differs from the default's. Each test
 * installs a platform first, because the box is opened in that platform's directory. Instances
 * share the open box, and a few tests use that to see one instance's writes through another.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NuvCache } from "@varnelo/nuv/common";
import { encodeFrame } from "@varnelo/platform/storage";
import { startNextProcess } from "@varnelo/platform/testing";
import { describe, expect, it } from "vitest";
import { boxPlatforms } from "./support/box-platform.js";

const platforms = boxPlatforms();

async function openedCache(): Promise<NuvCache> {
  await platforms.install();
  const cache = new NuvCache();
  await cache.init();
  return cache;
}

describe("NuvCache", () => {
  it("fails every read and write until init has completed", async () => {
    await platforms.install();
    const cache = new NuvCache();
    expect(() => cache.get("agreement", false)).toThrow("NuvCache.init has not completed");
    expect(() => cache.set("agreement", true)).toThrow("NuvCache.init has not completed");
  });

  it("answers exactly the default for a key never written", async () => {
    const cache = await openedCache();
    const fallback = ["a list"];
    // `toBe` compares identity: the caller gets back its own array, not a copy.
    expect(cache.get("never", fallback)).toBe(fallback);
  });

  it("shares one box between instances and shows a write before it is persisted", async () => {
    const cache = await openedCache();
    const other = new NuvCache();
    await other.init();
    // The write is left pending on purpose, so the read below sees the value before the promise
    // has settled.
    const written = cache.set("did", "device-7");
    expect(other.get("did", "")).toBe("device-7");
    await written;
  });

  it.each([
    ["agreement", "yes", false, 'The cached value under "agreement" is text, not a boolean'],
    ["did", true, "", 'The cached value under "did" is a boolean, not text'],
    ["count", "3", 0, 'The cached value under "count" is text, not a number'],
  ])("raises a type error for %s stored as another type", async (key, stored, fallback, message) => {
    const cache = await openedCache();
    await cache.set(key, stored);
    // The default's type decides what is accepted: with `false` as the default, the stored text
    // "yes" is refused.
    expect(() => cache.get(key, fallback)).toThrow(TypeError);
    expect(() => cache.get(key, fallback)).toThrow(message);
  });

  it("answers null for a null stored under the key", async () => {
    const { directory } = await platforms.install();
    // The frame is written before `init`, so the cache meets the null as content already in the
    // file.
    await writeFile(
      join(directory, "quorviadb.box"),
      encodeFrame({ key: "did", deleted: false, value: null }),
    );
    const cache = new NuvCache();
    await cache.init();
    // A stored null counts as present, so the default "" is not used.
    expect(cache.get("did", "")).toBeNull();
  });

  it("lets a failure to open the box out of init and stays unset", async () => {
    const { directory } = await platforms.install();
    await new NuvCache().init();
    // The next app run in this same Node process opens the box again while it is held: refused.
    startNextProcess();
    await platforms.install(directory);
    const second = new NuvCache();
    await expect(second.init()).rejects.toThrow("already open in this process");
    // A refused `init` leaves this instance without a box, so reads go on failing rather than
    // giving the default.
    expect(() => second.get("agreement", false)).toThrow("not set");
  });
});
