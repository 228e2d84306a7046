/*
 * Starts the offline system on a fresh device and checks where its two lists come from: the
 * built-in one from the app bundle and the server's from the configured fetcher, cached in
 * latest.json. Starting completes first; the promise `fetched` then covers the remote part, and
 * the file may follow a little later, hence `eventually`. Damaged input is meant to leave a list
 * empty or unchanged and a line in the log, not to stop the start. The configuration collects the
 * log lines, so tests can tell a quiet case from a reported one.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { JsonMap } from "@varnelo/nuv/json";
import { Offline, PackageTrust, PackageUpdater } from "@varnelo/nuv/offline";
import { DownloadManager } from "@varnelo/nuv/offline/download";
import { platform } from "@varnelo/platform";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestOfflineConfig, testOfflineConfig } from "../support/offline-config.js";
import {
  baseDirOf,
  consoleLines,
  exists,
  readJson,
  startOffline,
  trackGuardedWrites,
  writeFileMaking,
} from "../support/offline-fixtures.js";
import {
  BUILT_IN_LIST,
  installOfflinePlatform,
  type OfflineTestDevice,
} from "../support/offline-platform.js";

const quorvia = { name: "quorvia", version: "1.0.3", shasum: "abc", url: "https://cdn.example/q.zip" };

let device: OfflineTestDevice;
let offline: Offline;
let latestJson: string;
beforeEach(async () => {
  device = await installOfflinePlatform();
  latestJson = path.join(baseDirOf(device.documents), "latest.json");
  // Written before any start, so that a test about something else does not log a missing list.
  // Tests of the list itself overwrite it.
  await device.writeBuiltInList();
  consoleLines();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await device.remove();
});

/** Makes the test's offline system on `config` and starts it. */
function start(config: TestOfflineConfig) {
  offline = device.newOffline(config);
  return startOffline(offline);
}

describe("Offline.init", () => {
  it("stores the configuration and completes before the server's list has arrived", async () => {
    let answer: (map: JsonMap) => void = () => undefined;
    // The fetcher's promise stays open until the test calls `answer`. That `start` returns in the
    // meantime shows it does not wait for the server.
    const config = testOfflineConfig({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const { fetched } = await start(config);
    expect(offline.config).toBe(config);
    // Nothing is cached while the answer is outstanding, so the file found later must come from
    // it.
    expect(await exists(latestJson)).toBe(false);
    answer({ packages: [] });
    await fetched;
    await eventually(async () => expect(await readJson(latestJson)).toEqual({ packages: [] }));
  });

  it("is not made on the device when the documents directory cannot be found", async () => {
    // Has to be in place before `onDevice` is called, because the directory is looked up while the
    // Offline is being made.
    vi.spyOn(platform().paths, "documentsDirectory").mockRejectedValue(new Error("no documents directory"));
    const setup = {
      config: testOfflineConfig(),
      downloads: new DownloadManager(),
      trust: new PackageTrust([]),
      releaseChannel: undefined,
    };
    await expect(Offline.onDevice(setup)).rejects.toThrow("no documents directory");
  });
});

describe("the built-in list", () => {
  it("is read from the app bundle in order", async () => {
    await device.writeBuiltInList(JSON.stringify({ packages: [quorvia, { name: "b" }] }));
    await start(testOfflineConfig());
    expect(offline.lists.internalPackages.map((pkg) => pkg.name)).toEqual(["quorvia", "b"]);
  });

  it("is empty without a log line when the asset is empty", async () => {
    await device.writeBuiltInList("");
    const config = testOfflineConfig();
    await start(config);
    expect(offline.lists.internalPackages).toEqual([]);
    // This one line, naming the active packages, is also written on a sound start, so its being
    // alone means that no error was logged.
    expect(config.lines).toEqual(["offline|当前生效包 []"]);
  });

  it.each([
    ["missing", null, /ENOENT/],
    ["not JSON", "{not json", /JSON/],
    ["truncated", JSON.stringify({ packages: [quorvia] }).slice(0, 30), /JSON/],
    ["not UTF-8", "\u0000", /encoded data was not valid/],
    ["holding an element that is not an object", JSON.stringify({ packages: [quorvia, "x"] }), /JSON object/],
  ])("is empty, with the error logged, when the asset is %s", async (_, content, error) => {
    const asset = path.join(device.bundle, BUILT_IN_LIST);
    if (content === null) await fs.rm(asset);
    else if (content === "\u0000") await fs.writeFile(asset, Buffer.from([0xff]));
    else await device.writeBuiltInList(content);
    const config = testOfflineConfig();
    await start(config);
    // The list is taken whole or not at all: in the last row the good entry is dropped along with
    // the bad one.
    expect(offline.lists.internalPackages).toEqual([]);
    expect(config.lines).toHaveLength(2);
    // The line at index 0 is the usual one about active packages, so the error is the second.
    expect(config.lines[1]).toMatch(error);
  });

  // This is valid JSON of another shape. It counts as a list without packages, not as an error, so
  // no extra line appears.
  it.each([
    ["an array", "[1]"],
    ["an object without packages", '{"other":1}'],
    ["packages that is not a list", '{"packages":{"name":"q"}}'],
  ])("is empty without a line when the asset holds %s", async (_, content) => {
    await device.writeBuiltInList(content);
    const config = testOfflineConfig();
    await start(config);
    expect(offline.lists.internalPackages).toEqual([]);
    expect(config.lines).toEqual(["offline|当前生效包 []"]);
  });
});

describe("the remote fetch", () => {
  it("caches the whole map in latest.json, every key included", async () => {
    const answer = { packages: [quorvia], code: "quorvia.app.resource", extra: { nested: [1, "二"] } };
    await (await start(testOfflineConfig({ answer: async () => answer }))).fetched;
    await eventually(async () => expect(await readJson(latestJson)).toEqual(answer));
    // The entry in memory has gained defaults for the time and the flag the server left out, while
    // the file above holds the answer without them.
    expect(offline.lists.onlinePackages.map((pkg) => pkg.toJson())).toEqual([
      { ...quorvia, timeStamp: 0, mustBeUpdated: false },
    ]);
  });

  it("caches a map without packages and leaves the server's list empty", async () => {
    const sync = vi.spyOn(PackageUpdater.prototype, "sync");
    await (await start(testOfflineConfig({ answer: async () => ({ msg: "ok" }) }))).fetched;
    await eventually(async () => expect(await readJson(latestJson)).toEqual({ msg: "ok" }));
    expect(offline.lists.onlinePackages).toEqual([]);
    // A map without packages still counts as an answer, so synchronising goes ahead with an empty
    // list.
    expect(sync).toHaveBeenCalledWith([]);
  });

  it("caches a list with an object and a number, keeps the previous list and does not synchronise", async () => {
    // `shift` hands out one answer per fetch: a good list at the start, then one in which the 5 is
    // not an object.
    const answers: JsonMap[] = [{ packages: [quorvia] }, { packages: [{ name: "x" }, 5] }];
    const config = testOfflineConfig({ answer: async () => answers.shift() });
    await (await start(config)).fetched;
    const before = offline.lists.onlinePackages;
    // Undefined tells the caller that there is no usable list. The map is cached all the same, so
    // what latest.json holds and what is in memory can differ from here on.
    expect(await offline.lists.fetchFromRemote()).toBeUndefined();
    await eventually(async () =>
      expect(await readJson(latestJson)).toEqual({ packages: [{ name: "x" }, 5] }),
    );
    // The same array as before, not an equal one: the unusable list did not replace it even in
    // part.
    expect(offline.lists.onlinePackages).toBe(before);
  });

  it.each([
    ["nothing", async () => undefined],
    ["null", async () => null],
  ])("leaves latest.json of the previous run untouched when the fetcher gives %s", async (_, answer) => {
    await writeFileMaking(latestJson, '{"previous":true}');
    const sync = vi.spyOn(PackageUpdater.prototype, "sync");
    await (await start(testOfflineConfig({ answer }))).fetched;
    // Compared as raw text, so rewriting the file with equal content in another layout would fail
    // too.
    expect(await fs.readFile(latestJson, "utf8")).toBe('{"previous":true}');
    // An empty answer still leads to a synchronisation, unlike a fetcher that throws, after which
    // `sync` is not called.
    expect(sync).toHaveBeenCalledWith([]);
    expect(offline.updater.firstListed).toBeUndefined();
  });

  it("stops quietly when the fetcher fails", async () => {
    const config = testOfflineConfig({
      answer: async () => {
        throw new Error("offline");
      },
    });
    const sync = vi.spyOn(PackageUpdater.prototype, "sync");
    // `fetched` resolves even though the fetcher threw, so whoever waits for it needs no handling
    // of network errors.
    await expect((await start(config)).fetched).resolves.toBeUndefined();
    expect(await exists(latestJson)).toBe(false);
    expect(sync).not.toHaveBeenCalled();
    expect(config.lines).toEqual(["offline|当前生效包 []"]);
  });
});

describe("logging", () => {
  it.each([
    ["off", false],
    ["on", true],
  ])("passes lines to log only when it is %s, whatever fails", async (_, enableLog) => {
    // Three failures are laid out before the start: a broken built-in list, an unfinished
    // active.json, and a directory where latest.json should be written.
    await device.writeBuiltInList("{broken");
    await writeFileMaking(path.join(baseDirOf(device.documents), "active.json"), "[1,");
    await fs.mkdir(latestJson, { recursive: true });
    // The first fetch gives a list whose write must fail on that directory; the second fetch fails
    // by itself.
    const answers: Array<() => Promise<JsonMap>> = [
      async () => ({ packages: [quorvia] }),
      async () => {
        throw new Error("down");
      },
    ];
    // Set up before the start, so that the write begun by the first fetch is followed as well.
    const writes = trackGuardedWrites();
    const config = testOfflineConfig({ enableLog, answer: () => answers.shift()!() });
    await (await start(config)).fetched;
    await offline.lists.fetchFromRemote();
    // A failed write is logged when it ends, which can be after the fetch. Without this wait the
    // lines might be checked too early, and the "off" row would prove little.
    await writes.settled();
    if (enableLog) {
      expect(config.lines.some((line) => line.startsWith("offline|读取 "))).toBe(true);
      expect(config.lines.some((line) => line.startsWith("offline|failed to writeToFileGuard "))).toBe(true);
    } else expect(config.lines).toEqual([]);
  });
});
