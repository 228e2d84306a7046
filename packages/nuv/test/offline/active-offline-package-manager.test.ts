/*
 * Tests which downloaded offline packages are in force, from loading active.json at start-up to
 * changes made when the server's list arrives. A test prepares files on a fresh device, starts the
 * system, and then checks the active set, the file, the log lines and the "toUpdate" events. Set
 * changes are visible at once, but file writes, downloads and deletions finish later, so tests
 * wait for them. Writes have to be tracked, and downloads replaced, before the step that sets them
 * off.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { JsonMap } from "@varnelo/nuv/json";
import { DistinctTaskManager, type Offline, type OnlinePackage } from "@varnelo/nuv/offline";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestOfflineConfig, testOfflineConfig } from "../support/offline-config.js";
import {
  baseDirOf,
  consoleLines,
  exists,
  offlinePkg,
  onlinePkg,
  readJson,
  startOffline,
  succeedingDownloads,
  trackGuardedWrites,
  unpack,
  writeActiveJson,
  writeFileMaking,
} from "../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";

/**
 * State of the current test, renewed by `beforeEach`, except `offline`, which is set by `open` and
 * must not be used earlier.
 */
let device: OfflineTestDevice;
let offline: Offline;
let consoleOut: string[];
let activeJson: string;
let events: boolean[];
beforeEach(async () => {
  device = await installOfflinePlatform();
  activeJson = path.join(baseDirOf(device.documents), "active.json");
  // A default built-in list is in place for tests that do not care about it; `builtIn` overwrites
  // it.
  await device.writeBuiltInList();
  consoleOut = consoleLines();
  events = [];
});
afterEach(async () => {
  // Spies are undone before the device is removed, so the removal runs with the real functions.
  vi.restoreAllMocks();
  await device.remove();
});

/**
 * Looked up on each call, because `open` puts a new system into `offline` for each test.
 */
const manager = () => offline.active;
const updater = () => offline.updater;
/** `pkg` as its download task gives it once unpacked. */
const installed = (pkg: OnlinePackage) => ({ pkg, bytes: 0, ms: 0, install: undefined });
/**
 * Gives entries such as "quorvia:1.0.3-abc" in the order of the set, so comparisons check the
 * order too.
 */
const setOf = () => manager().activePackages.map((pkg) => `${pkg.name}:${pkg.versionShasumName}`);
const listJson = (packages: readonly OnlinePackage[]): JsonMap => ({
  packages: packages.map((p) => p.toJson()),
});

/**
 * Must run before the system starts, since the built-in list is read during the start.
 */
async function builtIn(packages: readonly OnlinePackage[]) {
  await device.writeBuiltInList(JSON.stringify(listJson(packages)));
}

/** Makes the test's offline system on `config`, its "toUpdate" events heard. */
function open(config = testOfflineConfig()): TestOfflineConfig {
  offline = device.newOffline(config);
  // Listening begins before the start, so events raised while starting up are recorded as well.
  offline.bus.on("toUpdate", (flag) => events.push(flag));
  return config;
}

/** Makes the test's offline system on `config` and starts it. */
function start(config: TestOfflineConfig) {
  open(config);
  return startOffline(offline);
}

/** Starts the offline system with the server answering `server`; waits for the list to be handled. */
async function startWithServer(server: readonly OnlinePackage[], config?: TestOfflineConfig) {
  // A `config` passed in replaces the server's answer completely; `server` is then ignored.
  const used = config ?? testOfflineConfig({ answer: async () => listJson(server) });
  // The inner await covers the start and the outer one the handling of the server's list.
  // Downloads begun by it may still be running afterwards, which is why tests poll for their
  // results.
  await (await start(used)).fetched;
  return used;
}

describe("loading active.json", () => {
  it.each([
    ["missing", undefined],
    ["empty", ""],
  ])("starts with an empty set and no line when the file is %s", async (_, content) => {
    if (content !== undefined) await writeFileMaking(activeJson, content);
    const config = testOfflineConfig();
    await start(config);
    expect(setOf()).toEqual([]);
    // An empty file is treated like a missing one: no read failure is logged, in contrast to
    // broken JSON below.
    expect(config.lines).toEqual(["offline|当前生效包 []"]);
    expect(consoleOut).toContain("kzr - cache加载完成");
    expect(manager().initCompleter.isCompleted).toBe(true);
  });

  it.each([
    ["not JSON", "{active", /^offline\|读取 .*\/offline\/release\/active\.json失败 .*JSON/],
    ["truncated", '{"active_packages":[{"name":"quorvia","vers', /^offline\|读取 .*active\.json失败 /],
    ["holding an element that is not an object", '{"active_packages":[7]}', /失败 expected a JSON object/],
    ["not UTF-8", "\uFFFF", /失败 The encoded data was not valid/],
  ])("logs the read failure, starts empty and keeps the file when it is %s", async (_, content, line) => {
    const bytes = content === "\uFFFF" ? Buffer.from([0x7b, 0xff]) : Buffer.from(content);
    await writeFileMaking(activeJson, "");
    await fs.writeFile(activeJson, bytes);
    const config = testOfflineConfig();
    await start(config);
    expect(setOf()).toEqual([]);
    expect(config.lines[0]).toMatch(line);
    expect(config.lines.slice(1)).toEqual(["offline|当前生效包 []"]);
    // The unreadable file stays byte for byte as it was; a failed load does not overwrite it with
    // an empty set.
    expect(await fs.readFile(activeJson)).toEqual(bytes);
  });

  it.each([
    ["a JSON array", "[1,2]"],
    ["a number", "3"],
    ["an object without active_packages", '{"other":[]}'],
    ["active_packages that is not a list", '{"active_packages":{"name":"q"}}'],
  ])("starts empty without a line when the file holds %s", async (_, content) => {
    await writeFileMaking(activeJson, content);
    const config = testOfflineConfig();
    await start(config);
    expect(setOf()).toEqual([]);
    // Valid JSON of another shape counts as no packages and logs no failure, whereas a wrong
    // element inside the list, such as 7, does log one.
    expect(config.lines).toEqual(["offline|当前生效包 []"]);
  });

  it("keeps members with flag files in file order, two of one name included", async () => {
    const first = offlinePkg("quorvia", "1.0.3", "abc");
    const second = offlinePkg("quorvia", "1.0.4", "def", true);
    await unpack(device.documents, first);
    await unpack(device.documents, second);
    await writeActiveJson(device.documents, [first, second]);
    const config = testOfflineConfig();
    await start(config);
    // Loading does not merge entries by name: both versions of quorvia stay, in file order.
    expect(setOf()).toEqual(["quorvia:1.0.3-abc", "quorvia:1.0.4-def"]);
    expect(manager().activePackages[1]?.mustBeUpdated).toBe(true);
    expect(config.lines).toEqual(["offline|当前生效包 [quorvia:1.0.3-abc, quorvia:1.0.4-def]"]);
  });

  it("drops a member without its flag file, deletes its directory and rewrites the file, raising no event", async () => {
    const valid = offlinePkg("quorvia", "1.0.3", "abc");
    const broken = offlinePkg("other", "2", "x");
    await unpack(device.documents, valid);
    // The `false` leaves out the flag file, so the package looks as if unpacking had never
    // finished.
    const brokenDir = await unpack(device.documents, broken, false);
    await writeActiveJson(device.documents, [broken, valid]);
    // The rewrite happens during the start, so tracking has to begin before it.
    const writes = trackGuardedWrites();
    const config = testOfflineConfig();
    await start(config);
    await writes.settled();
    expect(setOf()).toEqual(["quorvia:1.0.3-abc"]);
    expect(await readJson(activeJson)).toEqual({ active_packages: [valid.toJson()] });
    await eventually(async () => expect(await exists(brokenDir)).toBe(false));
    // The version's directory goes, while the directory above it stays.
    expect(await exists(path.dirname(brokenDir))).toBe(true);
    // Dropping a broken member while loading changes the set but is not announced as an update.
    expect(events).toEqual([]);
    expect(consoleOut).not.toContain("kzr - offline加载完成");
    // The cleaner may list the directory before the clean task has removed it, and delete it too.
    expect(config.lines.filter((line) => !line.startsWith("offline|删除目录 "))).toEqual([
      "offline|当前生效包 [quorvia:1.0.3-abc]",
      "offline|当前生效包 [quorvia:1.0.3-abc]",
    ]);
  });

  it("drops a member whose name cannot be a directory without deleting anything outside", async () => {
    // The directory the name would reach: beside the offline root, where no clean-up belongs.
    const outside = path.join(device.documents, "keep-x");
    // This file is the witness: it would vanish if the deletion followed the package's name.
    // Version "keep" and shasum "x" form the last part, `keep-x`.
    await writeFileMaking(path.join(outside, "file"), "x");
    const climbing = offlinePkg("../../..", "keep", "x");
    await writeActiveJson(device.documents, [climbing]);
    const config = testOfflineConfig();
    await start(config);
    expect(setOf()).toEqual([]);
    // Waits for the logged failure, which proves the deletion was attempted; without it, the check
    // below could pass simply by running too early.
    await eventually(
      () => expect(config.lines.some((line) => line.startsWith("offline|删除失败 "))).toBe(true),
      { timeout: 5000 },
    );
    expect(await exists(path.join(outside, "file"))).toBe(true);
  });
});

describe("isActive", () => {
  it("matches exactly the name and the version-shasum text", async () => {
    const pkg = offlinePkg("quorvia", "1.0.3", "abc");
    await unpack(device.documents, pkg);
    await writeActiveJson(device.documents, [pkg]);
    await start(testOfflineConfig());
    expect(manager().isActive("quorvia", "1.0.3-abc")).toBe(true);
    expect(manager().isActive("quorvia", "1.0.3-abd")).toBe(false);
    // Names are compared with case, so "Quorvia" is a different package.
    expect(manager().isActive("Quorvia", "1.0.3-abc")).toBe(false);
  });

  it("hands out copies of the set", async () => {
    await start(testOfflineConfig());
    // The push changes the caller's array alone; the manager's set stays empty.
    manager().activePackages.push(offlinePkg("x", "1", "a"));
    expect(setOf()).toEqual([]);
  });
});

describe("sync", () => {
  it("deactivates a package the built-in list already has, downloads nothing and raises toUpdate", async () => {
    const server = onlinePkg("quorvia", "1.0.3", "abc", { mustBeUpdated: true });
    await builtIn([server]);
    // Three versions are in play: 1.0.2 is active, 1.0.3 is built in and listed by the server, and
    // a downloaded copy of 1.0.3 also lies on disk without being active.
    const older = offlinePkg("quorvia", "1.0.2", "xyz");
    const olderDir = await unpack(device.documents, older);
    const sameAsBuiltInDir = await unpack(device.documents, server.toOfflinePkg());
    await writeActiveJson(device.documents, [older]);
    const downloads = succeedingDownloads(device.pathsOf());
    const writes = trackGuardedWrites();
    const config = await startWithServer([server]);
    await writes.settled();
    expect(setOf()).toEqual([]);
    expect(downloads).toEqual([]);
    // The value is the server package's `mustBeUpdated` flag, which is true here.
    expect(events).toEqual([true]);
    expect(config.lines).toContain("offline|内置包跟线上包一致 quorvia");
    expect(await readJson(activeJson)).toEqual({ active_packages: [] });
    // The downloaded copy of the built-in version goes; other versions are the cleaner's.
    await eventually(async () => expect(await exists(sameAsBuiltInDir)).toBe(false));
    // The older version is no longer active, but this step does not delete its directory.
    expect(await exists(olderDir)).toBe(true);
  });

  it("raises toUpdate for a built-in match even when no package of that name was active", async () => {
    const server = onlinePkg("quorvia", "1.0.3", "abc");
    await builtIn([server]);
    await startWithServer([server]);
    // The match with the built-in package is announced even though the active set was empty before
    // and after.
    expect(events).toEqual([false]);
    expect(consoleOut).toContain("kzr - offline加载完成");
  });

  // Versions are not ranked: 1.0.1 replaces 1.0.3 just as 1.0.4 does. What counts is that the
  // server lists something other than the active package.
  it.each([
    ["newer", "1.0.4", "def"],
    ["older", "1.0.1", "aaa"],
  ])(
    "downloads a %s server package and activates it in place of the active one",
    async (_, version, shasum) => {
      const active = offlinePkg("quorvia", "1.0.3", "abc");
      await unpack(device.documents, active);
      await writeActiveJson(device.documents, [active]);
      const server = onlinePkg("quorvia", version, shasum);
      const downloads = succeedingDownloads(device.pathsOf());
      const writes = trackGuardedWrites();
      const config = await startWithServer([server]);
      // The swap happens once the download is done, which can be after the list has been handled.
      await eventually(() => expect(setOf()).toEqual([`quorvia:${version}-${shasum}`]));
      await writes.settled();
      expect(downloads.map((pkg) => pkg.versionShasumName)).toEqual([`${version}-${shasum}`]);
      expect(events).toEqual([false]);
      expect(await readJson(activeJson)).toEqual({ active_packages: [server.toOfflinePkg().toJson()] });
      // The whole log is compared, which fixes the order: load the old set, detect the new
      // package, activate it, then report the new set.
      expect(config.lines).toEqual([
        "offline|当前生效包 [quorvia:1.0.3-abc]",
        `offline|检测到新包 [quorvia:${version}-${shasum}]`,
        `offline|生效 quorvia, ${version}-${shasum}`,
        `offline|当前生效包 [quorvia:${version}-${shasum}]`,
      ]);
    },
  );

  it("leaves a package equal to the active one alone: no download, no event", async () => {
    const active = offlinePkg("quorvia", "1.0.3", "abc");
    await unpack(device.documents, active);
    await writeActiveJson(device.documents, [active]);
    const downloads = succeedingDownloads(device.pathsOf());
    const config = await startWithServer([onlinePkg("quorvia", "1.0.3", "abc")]);
    expect(downloads).toEqual([]);
    expect(events).toEqual([]);
    expect(config.lines).toContain("offline|本地包跟线上包一致 quorvia");
    // The first listed package is remembered even when nothing has to change; its flag is the one
    // later events carry.
    expect(updater().firstListed?.name).toBe("quorvia");
  });

  it("downloads a package that is the built-in label with another shasum", async () => {
    await builtIn([onlinePkg("quorvia", "1.0.3", "abc")]);
    const downloads = succeedingDownloads(device.pathsOf());
    await startWithServer([onlinePkg("quorvia", "1.0.3", "abd")]);
    // The version is the same but the shasum differs, so the built-in copy does not count as a
    // match.
    expect(downloads.map((pkg) => pkg.versionShasumName)).toEqual(["1.0.3-abd"]);
    await eventually(() => expect(setOf()).toEqual(["quorvia:1.0.3-abd"]));
  });

  it("does nothing for an empty server list", async () => {
    const downloads = succeedingDownloads(device.pathsOf());
    const config = await startWithServer([]);
    expect(updater().firstListed).toBeUndefined();
    expect(downloads).toEqual([]);
    // An empty list is not taken as an order to remove packages; nothing is logged beyond the
    // load.
    expect(config.lines).toEqual(["offline|当前生效包 []"]);
  });

  it("names a new package with an empty url but does not download it", async () => {
    // The spy counts calls and still lets the real method run, so "extra" is really installed.
    const addTask = vi.spyOn(DistinctTaskManager.prototype, "addTask");
    const downloads = succeedingDownloads(device.pathsOf());
    const config = await startWithServer([
      onlinePkg("quorvia", "2", "b", { url: "" }),
      onlinePkg("extra", "1", "c"),
    ]);
    expect(config.lines).toContain("offline|检测到新包 [quorvia:2-b, extra:1-c]");
    // Both packages are named in the line above, but the one with the empty url gets no task.
    expect(addTask).toHaveBeenCalledTimes(1);
    expect(downloads.map((pkg) => pkg.name)).toEqual(["extra"]);
    await eventually(() => expect(setOf()).toEqual(["extra:1-c"]));
  });

  it("raises toUpdate with the first server package's flag, whichever package changed", async () => {
    const server = [
      onlinePkg("first", "1", "a", { mustBeUpdated: false }),
      onlinePkg("second", "1", "b", { mustBeUpdated: true }),
    ];
    // "first" is already installed, so "second" is the one package to download.
    await unpack(device.documents, server[0]!.toOfflinePkg());
    await writeActiveJson(device.documents, [server[0]!.toOfflinePkg()]);
    succeedingDownloads(device.pathsOf());
    await startWithServer(server);
    await eventually(() => expect(setOf()).toEqual(["first:1-a", "second:1-b"]));
    // Activating "second", whose own flag is true, still raises false, because "first" heads the
    // server's list.
    expect(events).toEqual([false]);
  });

  it("waits for init before comparing", async () => {
    const active = offlinePkg("quorvia", "1.0.3", "abc");
    await unpack(device.documents, active);
    await writeActiveJson(device.documents, [active]);
    const downloads = succeedingDownloads(device.pathsOf());
    const config = open();
    // Not awaited here: `sync` waits for `init`, which is called on the next line, so an await
    // would never end.
    const synced = updater().sync([onlinePkg("quorvia", "1.0.3", "abc")]);
    await manager().init();
    await synced;
    // Had the comparison run before loading, the active set would have been empty and the package
    // would have been downloaded again.
    expect(downloads).toEqual([]);
    expect(config.lines).toContain("offline|本地包跟线上包一致 quorvia");
  });
});

describe("activate", () => {
  it("removes the active package of that name and adds nothing for a package the server does not list", async () => {
    const active = offlinePkg("quorvia", "1.0.3", "abc");
    await unpack(device.documents, active);
    await writeActiveJson(device.documents, [active]);
    await startWithServer([onlinePkg("other", "1", "a")]);
    const writes = trackGuardedWrites();
    // Clears what the start may have raised, so the list below holds the event of `activate`
    // alone.
    events.length = 0;
    // The server lists "other" and not quorvia, so 9-z is not added, yet the active 1.0.3 of the
    // same name is still removed.
    updater().activate(installed(onlinePkg("quorvia", "9", "z")));
    expect(setOf()).toEqual([]);
    expect(events).toEqual([false]);
    await writes.settled();
    expect(await readJson(activeJson)).toEqual({ active_packages: [] });
  });

  it("does nothing when asked to deactivate nothing", async () => {
    await startWithServer([onlinePkg("other", "1", "a")]);
    const writes = trackGuardedWrites();
    updater().deActivePkg([]);
    expect(events).toEqual([]);
    await writes.settled();
    // No file appears at all: an empty request neither raises an event nor saves the set.
    expect(await exists(activeJson)).toBe(false);
  });

  it("persists the set even when a toUpdate listener throws", async () => {
    await startWithServer([onlinePkg("quorvia", "1", "a")]);
    // This listener joins the recording one from `open` and throws while the change is being
    // announced.
    offline.bus.on("toUpdate", () => {
      throw new Error("listener broke");
    });
    const writes = trackGuardedWrites();
    updater().activate(installed(onlinePkg("quorvia", "1", "a")));
    await writes.settled();
    // The saved set includes the package, so a failing listener cannot leave the file behind the
    // set in memory.
    expect(await readJson(activeJson)).toEqual({
      active_packages: [offlinePkg("quorvia", "1", "a").toJson()],
    });
  });
});

describe("deActivePkg", () => {
  it("removes by name only and cleans the directory of the package it was given", async () => {
    const active = offlinePkg("quorvia", "1.0.3", "abc");
    const activeDir = await unpack(device.documents, active);
    // Version 0.9 is on disk but is not the active one, so removal by name and cleaning by
    // directory can be told apart.
    const givenDir = await unpack(device.documents, offlinePkg("quorvia", "0.9", "old"));
    await writeActiveJson(device.documents, [active]);
    await startWithServer([onlinePkg("other", "1", "a", { mustBeUpdated: true })]);
    updater().deActivePkg([offlinePkg("quorvia", "0.9", "old")]);
    expect(setOf()).toEqual([]);
    // The flag comes from "other", the first package the server listed, not from the package being
    // removed.
    expect(events).toEqual([true]);
    await eventually(async () => expect(await exists(givenDir)).toBe(false));
    // The active 1.0.3 left the set because it shares the name, but its directory is not cleaned
    // by this call.
    expect(await exists(activeDir)).toBe(true);
  });
});

describe("the manager's lists", () => {
  it("reads the built-in list that sync compares against", async () => {
    await builtIn([onlinePkg("quorvia", "1", "a")]);
    await start(testOfflineConfig());
    // The list appears as soon as the start is over, without waiting for the server's answer.
    expect(offline.lists.internalPackages.map((p) => p.versionShasumName)).toEqual(["1-a"]);
  });
});
