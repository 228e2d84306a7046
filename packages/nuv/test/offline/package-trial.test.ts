/*
 * Checks when replacing an active package opens, carries over or ends a trial, and how blocked
 * releases and an open trial steer downloads and cleaning. A test first lays out the disk state,
 * such as trial.json, blocked.json or unpacked directories. It then calls startWith, which starts
 * an offline system against a fixed list and waits until its work has ended. The assertions read
 * the files under the base directory or the list of started downloads. State meant for the start
 * must therefore be on disk before startWith is called.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { JsonMap } from "@varnelo/nuv/json";
import type { Offline, OfflinePackage, OnlinePackage } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testOfflineConfig } from "../support/offline-config.js";
import {
  baseDirOf,
  consoleLines,
  exists,
  offlinePkg,
  onlinePkg,
  readJson,
  startOffline,
  succeedingDownloads,
  unpack,
  writeActiveJson,
  writeFileMaking,
} from "../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";

let device: OfflineTestDevice;
let offline: Offline;
let base: string;
beforeEach(async () => {
  device = await installOfflinePlatform();
  base = baseDirOf(device.documents);
  await device.writeBuiltInList();
  consoleLines();
});
afterEach(async () => {
  // Takes off the spies on fs.rename and the list getter before the removal, so that it works with
  // the real functions.
  vi.restoreAllMocks();
  await device.remove();
});

const one = onlinePkg("quorvia", "1.0.0", "aaa", { url: "https://cdn.example/q1.zip" });
const two = onlinePkg("quorvia", "2.0.0", "bbb", { url: "https://cdn.example/q2.zip" });
const three = onlinePkg("quorvia", "3.0.0", "ccc", { url: "https://cdn.example/q3.zip" });
/**
 * A function, because base gets its value in beforeEach, after this line has run.
 */
const trialFile = () => path.join(base, "trial.json");
const blockedFile = () => path.join(base, "blocked.json");

/** The offline system started with `installed` active, its list answered with `listed`. */
async function startWith(installed: readonly OfflinePackage[], listed: readonly OnlinePackage[]) {
  for (const pkg of installed) await unpack(device.documents, pkg);
  // With nothing installed no active.json is written here, which is how a test stands for a device
  // serving its built-in content.
  if (installed.length > 0) await writeActiveJson(device.documents, installed);
  const config = testOfflineConfig({
    answer: async (): Promise<JsonMap> => ({ packages: listed.map((pkg) => pkg.toJson()) }),
  });
  // Has to be in place before the start, which may begin downloads at once. The returned list
  // keeps filling as downloads start, so it is read only after the waits below.
  const started = succeedingDownloads(device.pathsOf());
  offline = device.newOffline(config);
  await (await startOffline(offline)).fetched;
  // Tasks are waited for before writes, since a task that ends may have asked for another write.
  await offline.tasks.whenIdle();
  await offline.files.whenWritesSettled();
  return { config, started };
}

/**
 * The expected content of trial.json. Zero starts is a trial just opened; tests that lay down an
 * older trial pass 1.
 */
const trialOf = (pkg: OnlinePackage, previous: OfflinePackage, starts = 0) => ({
  name: pkg.name,
  version: pkg.version,
  shasum: pkg.shasum,
  previous: previous.toJson(),
  starts,
});

describe("an activation that replaces the home package", () => {
  it("puts the new release on trial, naming the one it replaced, and writes trial.json before active.json", async () => {
    const renames: string[] = [];
    // Kept before the spy goes on: the mock calling fs.rename itself would call the mock again.
    const rename = fs.rename;
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      renames.push(path.basename(String(to)));
      return rename(from, to);
    });
    await startWith([one.toOfflinePkg()], [two]);
    expect(await readJson(trialFile())).toEqual(trialOf(two, one.toOfflinePkg()));
    // With this order, a stop between the two writes cannot leave a new active release without its
    // trial. The exact list also shows that each file was renamed into place once.
    expect(renames.filter((name) => name === "trial.json" || name === "active.json")).toEqual([
      "trial.json",
      "active.json",
    ]);
  });

  it("still lands the last change asked for in active.json when one follows the activation at once", async () => {
    await startWith([one.toOfflinePkg()], []);
    vi.spyOn(offline.lists, "onlinePackages", "get").mockReturnValue([two]);
    const updater = offline.updater;
    // Both calls are made without waiting between them, so the second arrives while the first
    // one's writes may be pending. The later state, no active package, must be the one on disk.
    updater.activate({ pkg: two, bytes: 0, ms: 0, install: undefined });
    updater.deActivePkg([two.toOfflinePkg()]);
    await offline.files.whenWritesSettled();
    expect(await readJson(path.join(base, "active.json"))).toEqual({ active_packages: [] });
  });

  it.each([
    ["nothing of that name was active (the built-in content served)", [] as OfflinePackage[], [two]],
    [
      "the package is another one than the home package",
      [offlinePkg("extra", "1", "e1")],
      [onlinePkg("extra", "2", "e2")],
    ],
  ])("starts no trial when %s", async (_, installed, listed) => {
    const { started } = await startWith(installed, listed);
    // Shows that a download did start, so the missing trial.json below is not the result of an
    // idle sync.
    expect(started).toHaveLength(1);
    expect(await exists(trialFile())).toBe(false);
  });

  it("keeps the last release that showed its page as the one to go back to when a release on trial is replaced", async () => {
    await writeFileMaking(trialFile(), JSON.stringify(trialOf(two, one.toOfflinePkg(), 1)));
    await unpack(device.documents, one.toOfflinePkg());
    await startWith([two.toOfflinePkg()], [three]);
    // 3.0.0 replaces 2.0.0, yet previous stays 1.0.0, as 2.0.0 was still on trial. The count of
    // starts goes from 1 back to 0.
    expect(await readJson(trialFile())).toEqual(trialOf(three, one.toOfflinePkg()));
  });

  it("ends the trial when the release on trial is replaced by the one it would go back to", async () => {
    await writeFileMaking(trialFile(), JSON.stringify(trialOf(two, one.toOfflinePkg(), 1)));
    await startWith([two.toOfflinePkg()], [one]);
    expect(await exists(trialFile())).toBe(false);
  });
});

describe("sync and a blocked release", () => {
  it("skips a listed release that is blocked, with its log line, and downloads one that is not", async () => {
    const extra = onlinePkg("extra", "2", "e2");
    await writeFileMaking(
      blockedFile(),
      JSON.stringify({
        blocked: [{ name: "quorvia", version: "2.0.0", shasum: "bbb", reason: "http_error: 404", at: "t" }],
      }),
    );
    const { config, started } = await startWith([one.toOfflinePkg()], [two, extra]);
    // The download of extra shows that a blocked entry is skipped without ending the sync for the
    // rest of the list.
    expect(started.map((pkg) => pkg.name)).toEqual(["extra"]);
    expect(config.lines).toContain("offline|blocked: quorvia 2.0.0-bbb");
    expect(config.lines).toContain("offline|检测到新包 [extra:2-e2]");
  });

  // A block holds for name, version and shasum together: 2.0.0-bbb is blocked, 2.0.0-bbc is not.
  it("downloads the same version again when the server lists it with another shasum", async () => {
    const rebuilt = onlinePkg("quorvia", "2.0.0", "bbc", { url: "https://cdn.example/q2b.zip" });
    await writeFileMaking(
      blockedFile(),
      JSON.stringify({
        blocked: [{ name: "quorvia", version: "2.0.0", shasum: "bbb", reason: "timeout", at: "t" }],
      }),
    );
    const { started } = await startWith([one.toOfflinePkg()], [rebuilt]);
    expect(started).toEqual([rebuilt]);
  });
});

describe("the cleaner while a trial is open", () => {
  it("keeps the directory of the release the trial would go back to, and deletes other inactive ones", async () => {
    const zero = offlinePkg("quorvia", "0.9.0", "zzz");
    const zeroDir = await unpack(device.documents, zero);
    const oneDir = await unpack(device.documents, one.toOfflinePkg());
    await writeFileMaking(trialFile(), JSON.stringify(trialOf(two, one.toOfflinePkg(), 1)));
    await startWith([two.toOfflinePkg()], []);
    expect(await exists(oneDir)).toBe(true);
    // 0.9.0 is neither active nor named by the trial. Its removal proves the cleaner ran, so 1.0.0
    // was kept on purpose.
    expect(await exists(zeroDir)).toBe(false);
  });

  it("deletes that directory once no trial is open", async () => {
    const oneDir = await unpack(device.documents, one.toOfflinePkg());
    await startWith([two.toOfflinePkg()], []);
    expect(await exists(oneDir)).toBe(false);
  });

  it("treats an unreadable trial.json as no trial", async () => {
    const oneDir = await unpack(device.documents, one.toOfflinePkg());
    // A damaged file must neither stop the start nor hold the old directory, so 1.0.0 is cleaned
    // as in the test before.
    await writeFileMaking(trialFile(), "{not json");
    await startWith([two.toOfflinePkg()], []);
    expect(await exists(oneDir)).toBe(false);
  });
});
