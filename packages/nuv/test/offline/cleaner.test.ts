/*
 * Runs the start-up cleaner against a real directory tree and checks what its three passes delete:
 * inactive package versions, other environments' directories and stale downloads. Each case gets a
 * fresh device directory, config and Offline from beforeEach. The passes start deletions that can
 * outlast them, so the cases track CleanDirectoryTask's run and settle it before looking at the
 * disk. A tree outside the documents directory serves as bait, and outsideIntact shows that no
 * pass reached it through a link.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { CleanDirectoryTask, Cleaner, type Offline } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestOfflineConfig, testOfflineConfig } from "../support/offline-config.js";
import {
  baseDirOf,
  consoleLines,
  exists,
  offlinePkg,
  startOffline,
  trackCalls,
  unpack,
  writeActiveJson,
  writeFileMaking,
} from "../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";

let device: OfflineTestDevice;
let offline: Offline;
let base: string;
let packages: string;
let outside: string;
let config: TestOfflineConfig;
beforeEach(async () => {
  device = await installOfflinePlatform();
  config = testOfflineConfig();
  offline = device.newOffline(config);
  base = baseDirOf(device.documents);
  packages = path.join(base, "packages");
  // Beside the documents directory: nothing the cleaner may ever touch.
  // It is laid out like a packages directory, so a pass led there would find work.
  outside = path.join(device.root, "outside");
  await writeFileMaking(path.join(outside, "q", "1.0.0-old", "keep.txt"), "keep");
  await device.writeBuiltInList();
  consoleLines();
});
afterEach(async () => {
  // The downloads cases fake Date. Restoring it here, even after a failed case, keeps the start-up
  // case at the end on the real clock it reads through Date.now().
  vi.useRealTimers();
  vi.restoreAllMocks();
  await device.remove();
});

/** Loads the active set, then runs one pass and waits for the deletions it started. */
async function runPass(pass: "cleanPackages" | "cleanOtherEnvDirs" | "cleanDownloads") {
  // Comes first because the packages pass judges version directories by the active set.
  await offline.active.init();
  // Has to be in place before the pass begins, since a deletion started earlier would go untracked
  // and the disk could be checked too soon.
  const deletions = trackCalls(CleanDirectoryTask.prototype, "run");
  await Cleaner[pass](offline);
  await deletions.settled();
}

async function outsideIntact() {
  // readFile rejects when the file is gone, so this one check catches both a deletion and a
  // change.
  expect(await fs.readFile(path.join(outside, "q", "1.0.0-old", "keep.txt"), "utf8")).toBe("keep");
}

describe("the packages pass", () => {
  it("deletes only inactive version directories and keeps the name directory", async () => {
    const active = offlinePkg("quorvia", "1.0.3", "abc");
    const activeDir = await unpack(device.documents, active);
    const oldDir = await unpack(device.documents, offlinePkg("quorvia", "1.0.2", "xyz"));
    await writeActiveJson(device.documents, [active]);
    // Tracked before start-up, because start-up itself launches the pass and its deletions.
    const deletions = trackCalls(CleanDirectoryTask.prototype, "run");
    await startOffline(offline);
    await deletions.settled();
    expect(await exists(oldDir)).toBe(false);
    expect(await exists(path.join(activeDir, ".offline_valid.flag"))).toBe(true);
    expect(await exists(path.join(packages, "quorvia"))).toBe(true);
    expect(config.lines).toContain(`offline|删除目录 Directory: '${oldDir}'`);
  });

  it("deletes every version directory when nothing is active, and leaves files and name directories", async () => {
    // Text that is not JSON leaves the active set empty instead of failing the load, which is how
    // the case reaches "nothing is active".
    await writeFileMaking(path.join(base, "active.json"), "{unreadable");
    const dirs = await Promise.all([
      unpack(device.documents, offlinePkg("quorvia", "1.0.3", "abc")),
      unpack(device.documents, offlinePkg("我的 包", "1 0", "é")),
    ]);
    await writeFileMaking(path.join(packages, "stray.txt"), "a");
    await writeFileMaking(path.join(packages, "quorvia", "notes.txt"), "b");
    await fs.mkdir(path.join(packages, "empty name"));
    await runPass("cleanPackages");
    for (const dir of dirs) expect(await exists(dir)).toBe(false);
    // readdir promises no order, so the names are compared without one. The two version
    // directories are gone, yet their name directories stay, even the one now empty.
    expect(await fs.readdir(packages)).toEqual(
      expect.arrayContaining(["stray.txt", "quorvia", "我的 包", "empty name"]),
    );
    expect(await fs.readdir(path.join(packages, "quorvia"))).toEqual(["notes.txt"]);
  });

  it("keeps an active package whose names hold spaces and other scripts", async () => {
    const active = offlinePkg("名 字", "v 1", "ü");
    const activeDir = await unpack(device.documents, active);
    await writeActiveJson(device.documents, [active]);
    await runPass("cleanPackages");
    expect(await exists(path.join(activeDir, "index.html"))).toBe(true);
  });

  it("never follows a linked name directory, and removes a linked version only as the link", async () => {
    const active = offlinePkg("quorvia", "1.0.3", "abc");
    const activeDir = await unpack(device.documents, active);
    await writeActiveJson(device.documents, [active]);
    // A second name whose versions are the active ones: following it would delete the active package.
    await fs.symlink(path.join(packages, "quorvia"), path.join(packages, "alias"));
    // Seen through this link, 1.0.0-old looks like an inactive version, so a pass that listed
    // linked name directories would delete it outside the documents.
    await fs.symlink(path.join(outside, "q"), path.join(packages, "elsewhere"));
    // Inactive by its name, so it has to go, but by unlinking: a recursive delete that went
    // through the link would empty the outside directory.
    await fs.symlink(path.join(outside, "q", "1.0.0-old"), path.join(packages, "quorvia", "1.0.0-old"));
    await runPass("cleanPackages");
    expect(await exists(path.join(activeDir, ".offline_valid.flag"))).toBe(true);
    expect(await exists(path.join(packages, "quorvia", "1.0.0-old"))).toBe(false);
    expect(await exists(path.join(packages, "alias"))).toBe(true);
    await outsideIntact();
  });

  it.each([
    ["a link to a directory outside", async () => fs.symlink(outside, packages)],
    ["a file", async () => writeFileMaking(packages, "x")],
    ["missing", async () => undefined],
  ])("does nothing when the packages directory is %s", async (_, make) => {
    // The parent has to exist before a link or a file can be put at packages, and in the "missing"
    // row it leaves packages as the one thing absent.
    await fs.mkdir(base, { recursive: true });
    await make();
    await runPass("cleanPackages");
    await outsideIntact();
    // The line logged for a deletion contains this word, so an empty result shows that no deletion
    // was even begun.
    expect(config.lines.filter((line) => line.includes("删除"))).toEqual([]);
  });

  it("leaves a file that stands where a version directory would be", async () => {
    // By name this is an inactive version of quorvia; only its being a file spares it.
    await writeFileMaking(path.join(packages, "quorvia", "1.0.2-xyz"), "not a directory");
    await runPass("cleanPackages");
    expect(await fs.readFile(path.join(packages, "quorvia", "1.0.2-xyz"), "utf8")).toBe("not a directory");
  });

  // As root every directory can be listed, so the failure cannot be made there.
  it.skipIf(process.getuid?.() === 0)(
    "fails the start-up when a name directory cannot be listed",
    async () => {
      const locked = path.join(packages, "locked");
      await fs.mkdir(locked, { recursive: true });
      // Mode 000 takes the listing right from the owner too, so reading the name directory fails
      // with EACCES.
      await fs.chmod(locked, 0o000);
      try {
        // Start-up waits for the packages pass to list the names, so the listing error rejects the
        // start-up instead of ending in a log line.
        await expect(startOffline(offline)).rejects.toThrow(/EACCES/);
      } finally {
        // The rights come back even when the expectation fails, so the teardown does not meet a
        // directory it may not list.
        await fs.chmod(locked, 0o755);
      }
    },
  );
});

describe("the environments pass", () => {
  it("deletes every entry of the offline root but the current environment's directory", async () => {
    const root = path.join(device.documents, "offline");
    // Makes the current environment's directory exist, so there is an entry in the root for the
    // pass to spare.
    await writeFileMaking(path.join(base, "active.json"), "");
    await writeFileMaking(path.join(root, "test", "packages", "q", "1-a", "index.html"), "x");
    await writeFileMaking(path.join(root, "stray file"), "x");
    await fs.symlink(outside, path.join(root, "linked"));
    await runPass("cleanOtherEnvDirs");
    // An exact comparison: the other environment, the stray file and the link must all be gone,
    // and the link's target is checked separately below.
    expect(await fs.readdir(root)).toEqual(["release"]);
    expect(await exists(path.join(base, "active.json"))).toBe(true);
    await outsideIntact();
  });

  it.each([
    ["missing", async () => undefined],
    [
      "a link to a directory outside",
      async () => fs.symlink(outside, path.join(device.documents, "offline")),
    ],
  ])("does nothing when the offline root is %s", async (_, make) => {
    // The base directory is not made first here: it lies inside the offline root, so the root
    // would then exist as a real directory and symlink would fail with EEXIST.
    await make();
    await runPass("cleanOtherEnvDirs");
    await outsideIntact();
  });
});

describe("the downloads pass", () => {
  const now = new Date("2024-06-01T12:00:00Z").getTime();
  const hour = 3_600_000;
  const day = 24 * hour;

  // Makes an entry last modified ageMs before the fixed now; a negative age dates it in the
  // future. With `directory` set it becomes a folder holding one file, so it cannot be removed as
  // an empty one.
  async function downloadEntry(name: string, ageMs: number, directory = false) {
    const file = path.join(base, "download", name);
    if (directory) await writeFileMaking(path.join(file, "part"), "x");
    else await writeFileMaking(file, "zip");
    const mtime = (now - ageMs) / 1000;
    // Dated last, because writing the part inside a folder updates that folder's own modification
    // time. utimes takes seconds, hence the division by 1000 above.
    await fs.utimes(file, mtime, mtime);
    return file;
  }

  beforeEach(() => {
    // Only Date is faked. Timers stay real, so waiting on them still works, and the clock stands
    // still at now, which makes the ages below exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
  });

  it("deletes entries eleven full days old or dated a whole second ahead, and keeps the rest", async () => {
    // The ages sit on both sides of the limits: 10 days 23 hours stays while exactly 11 days goes,
    // and half a second ahead stays while two seconds ahead goes.
    const kept = [
      await downloadEntry("young.zip", 10 * day + 23 * hour),
      await downloadEntry("half a second ahead.zip", -500),
      await downloadEntry("fresh.zip.tmp", 0),
    ];
    const deleted = [
      await downloadEntry("old.zip", 11 * day),
      await downloadEntry("two seconds ahead.zip", -2000),
      await downloadEntry("包 旧.zip", 30 * day),
    ];
    await runPass("cleanDownloads");
    for (const file of kept) expect(await exists(file)).toBe(true);
    for (const file of deleted) expect(await exists(file)).toBe(false);
  });

  it("removes an old link as the link, and leaves an old directory that is not empty", async () => {
    const target = path.join(outside, "old-target.zip");
    await fs.writeFile(target, "outside");
    const oldTime = (now - 20 * day) / 1000;
    // Dates the target 20 days back, past the limit of eleven. The link made below takes its own
    // time from the system clock, which faking Date does not change.
    await fs.utimes(target, oldTime, oldTime);
    await fs.mkdir(path.join(base, "download"), { recursive: true });
    const link = path.join(base, "download", "linked.zip");
    await fs.symlink(target, link);
    const dir = await downloadEntry("old dir", 20 * day, true);
    await runPass("cleanDownloads");
    expect(await exists(link)).toBe(false);
    expect(await fs.readFile(target, "utf8")).toBe("outside");
    expect(await exists(path.join(dir, "part"))).toBe(true);
    // A directory that cannot be removed is reported in the log and does not reject the pass. Only
    // the start of the line is compared, as the failure's own text follows the comma.
    expect(config.lines.some((line) => line.startsWith(`offline|failed delete File: '${dir}', `))).toBe(true);
  });

  it.each([
    ["missing", async () => undefined],
    ["a file", async () => writeFileMaking(path.join(base, "download"), "x")],
  ])("does nothing when the download directory is %s", async (_, make) => {
    await fs.mkdir(base, { recursive: true });
    await make();
    await expect(runPass("cleanDownloads")).resolves.toBeUndefined();
  });
});

describe("clean", () => {
  it("runs all three passes on start-up", async () => {
    const oldDir = await unpack(device.documents, offlinePkg("quorvia", "1", "a"));
    await writeFileMaking(path.join(device.documents, "offline", "test", "x"), "x");
    const nowMs = Date.now();
    const zip = path.join(base, "download", "q-1-a.zip");
    await writeFileMaking(zip, "zip");
    await fs.utimes(zip, (nowMs - 12 * 86_400_000) / 1000, (nowMs - 12 * 86_400_000) / 1000);
    // cleanPackages needs no tracker, because start-up waits for it, as the EACCES case shows by
    // its rejection. The other two passes may still be running when start-up returns.
    const passes = [trackCalls(Cleaner, "cleanOtherEnvDirs"), trackCalls(Cleaner, "cleanDownloads")];
    const deletions = trackCalls(CleanDirectoryTask.prototype, "run");
    await startOffline(offline);
    // Order matters: the passes settle before the deletions, since a pass still running could
    // start another deletion after the tracker had been settled.
    for (const pass of [...passes, deletions]) await pass.settled();
    expect(await exists(oldDir)).toBe(false);
    expect(await exists(path.join(device.documents, "offline", "test"))).toBe(false);
    expect(await exists(zip)).toBe(false);
  });
});
