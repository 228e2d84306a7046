import { copyFile, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  FileUtils,
  fileMd5,
  type InstalledPackage,
  type Offline,
  type OnlinePackage,
  OnlinePkgDownloadTask,
} from "@varnelo/nuv/offline";
import { eventually } from "@varnelo/platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestOfflineConfig, testOfflineConfig } from "../support/offline-config.js";
import {
  baseDirOf,
  consoleLines,
  downloadTaskParts,
  exists,
  onlinePkg,
  startOffline,
  trackCalls,
} from "../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";
import { RangeServer } from "../support/range-server.js";
import { serveArchive } from "../support/served-archive.js";
import { type FixtureEntry, writeZip } from "../support/zip-fixture.js";

let device: OfflineTestDevice;
let offline: Offline;
let config: TestOfflineConfig;
let server: RangeServer;
let archive: string;
let shasum: string;
let pkg: OnlinePackage;

beforeEach(async () => {
  device = await installOfflinePlatform();
  config = testOfflineConfig();
  offline = device.newOffline(config);
  consoleLines();
  server = await RangeServer.start();
  const served = await serveArchive(server, device.root, {
    "index.html": "<html>quorvia</html>",
    "js/app.js": "start()",
  });
  ({ archive, shasum } = served);
  pkg = onlinePkg("quorvia", "1.0.3", shasum, { url: served.url });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  await device.remove();
});

/**
 * Both paths contain `versionShasumName`, such as `1.0.3-` followed by the digest, so the same
 * version listed with another shasum has its own archive and its own directory.
 */
const zipOf = (p: OnlinePackage) =>
  join(baseDirOf(device.documents), "download", `${p.name}-${p.versionShasumName}.zip`);
const dirOf = (p: OnlinePackage) =>
  join(baseDirOf(device.documents), "packages", p.name, p.versionShasumName);
const lines = () => config.lines.map((line) => line.replace(/^offline\|/, ""));

describe("OnlinePkgDownloadTask", () => {
  /** What the runs and installs of the tasks made here gave, as name:version-shasum, in order. */
  let installed: string[];
  const taskOf = (listed: OnlinePackage) => new OnlinePkgDownloadTask(listed, downloadTaskParts(offline));

  beforeEach(() => {
    installed = [];
  });

  const record = (result: InstalledPackage | undefined) => {
    if (result !== undefined) installed.push(`${result.pkg.name}:${result.pkg.versionShasumName}`);
    return result;
  };
  const runToTheEnd = async (task = taskOf(pkg)) => record(await task.run());
  const installFromArchive = async (task: OnlinePkgDownloadTask, zip: string) =>
    record(await task.installFromArchive(zip));

  it("downloads, checks, unpacks, writes the flag file and gives the package as installed", async () => {
    const result = await runToTheEnd();
    expect(result).toEqual({
      pkg,
      bytes: (await stat(archive)).size,
      ms: expect.any(Number),
      install: undefined,
    });
    const dir = dirOf(pkg);
    expect((await readdir(dir, { recursive: true })).sort()).toEqual(
      [
        ".offline_files.json",
        ".offline_stamps.json",
        ".offline_valid.flag",
        "index.html",
        "js",
        "js/app.js",
      ].sort(),
    );
    expect(await readFile(join(dir, "js", "app.js"), "utf8")).toBe("start()");
    // Flagged, the directory is the package: its zip is gone.
    expect(await exists(zipOf(pkg))).toBe(false);
    expect(installed).toEqual([`quorvia:1.0.3-${shasum}`]);
    expect(lines()).toEqual([`开始下载 ${pkg.url}`, `${pkg.url} 下载完成`, `开始解压 ${dir}`]);
  });

  it("unpacks an archive that is already there without downloading it", async () => {
    await mkdir(join(baseDirOf(device.documents), "download"), { recursive: true });
    await copyFile(archive, zipOf(pkg));
    await runToTheEnd();
    expect(server.requests).toEqual([]);
    expect(await exists(join(dirOf(pkg), ".offline_valid.flag"))).toBe(true);
    expect(installed).toHaveLength(1);
    expect(lines()).toEqual([`开始解压 ${dirOf(pkg)}`]);
  });

  it.each([
    ["the same digest in upper case", (digest: string) => digest.toUpperCase()],
    ["another digest", () => "0".repeat(32)],
  ])("deletes an archive whose shasum is %s, and unpacks nothing", async (_, shasumOf) => {
    const listed = onlinePkg("quorvia", "1.0.3", shasumOf(shasum), { url: pkg.url });
    await runToTheEnd(taskOf(listed));
    expect(lines().at(-1)).toBe(`md5不一致, File: '${zipOf(listed)}'`);
    await eventually(async () => expect(await exists(zipOf(listed))).toBe(false));
    expect(await exists(dirOf(listed))).toBe(false);
    expect(installed).toEqual([]);
  });

  it("takes an unreadable archive for a mismatch", async () => {
    await installFromArchive(taskOf(pkg), join(device.root, "missing.zip"));
    expect(lines()).toEqual([
      expect.stringMatching(/^获取md5失败, .*ENOENT/),
      `md5不一致, File: '${join(device.root, "missing.zip")}'`,
    ]);
    expect(installed).toEqual([]);
  });

  it("stops after the download phase when the download fails", async () => {
    server.plan("/quorvia.zip", { kind: "status", status: 500 });
    await runToTheEnd();
    expect(lines()).toEqual([`开始下载 ${pkg.url}`, `${pkg.url} 下载完成`]);
    expect(await exists(zipOf(pkg))).toBe(false);
    expect(await exists(dirOf(pkg))).toBe(false);
    expect(installed).toEqual([]);
  });

  it("keeps the archive and writes no flag file when the unpack fails", async () => {
    const bad = join(device.root, "bad.zip");
    await writeZip(bad, [
      { name: "dist/", kind: "dir" },
      { name: "dist/a.html" },
      { name: "elsewhere/b.html" },
    ]);
    const listed = onlinePkg("quorvia", "1.0.3", await fileMd5(bad), { url: server.url("/bad.zip") });
    server.serve("/bad.zip", await readFile(bad));
    await runToTheEnd(taskOf(listed));
    expect(lines().at(-1)).toMatch(/^quorvia 解压失败 .*elsewhere\/b\.html/);
    expect(await exists(zipOf(listed))).toBe(true);
    expect(await exists(join(dirOf(listed), ".offline_valid.flag"))).toBe(false);
    expect(installed).toEqual([]);
  });

  it("takes the MD5 computed while the archive arrived, and reads an archive already there", async () => {
    const md5Reads = vi.spyOn(OnlinePkgDownloadTask.prototype, "readArchiveMd5");
    await runToTheEnd();
    expect(md5Reads).not.toHaveBeenCalled();
    expect(installed).toHaveLength(1);
    await copyFile(archive, zipOf(pkg));
    await runToTheEnd();
    expect(md5Reads).toHaveBeenCalledTimes(1);
    expect(installed).toHaveLength(2);
  });

  it.each<[string, FixtureEntry[]]>([
    ["no entries", []],
    [
      "only folders",
      [
        { name: "dist/", kind: "dir" },
        { name: "dist/js/", kind: "dir" },
      ],
    ],
  ])("does not activate an archive with %s whose MD5 matches", async (_, entries) => {
    const empty = join(device.root, "empty.zip");
    await writeZip(empty, entries);
    const listed = onlinePkg("quorvia", "1.0.3", await fileMd5(empty), { url: server.url("/empty.zip") });
    server.serve("/empty.zip", await readFile(empty));
    await runToTheEnd(taskOf(listed));
    expect(lines().at(-1)).toBe("quorvia 解压失败 The archive holds no file to unpack");
    expect(await exists(join(dirOf(listed), ".offline_valid.flag"))).toBe(false);
    expect(installed).toEqual([]);
  });

  it("refuses a package whose name would lead out of the download directory", async () => {
    const evil = onlinePkg("../../evil", "1.0.3", shasum, { url: pkg.url });
    await runToTheEnd(taskOf(evil));
    expect(lines()).toEqual([
      expect.stringMatching(new RegExp(`^\\.\\./\\.\\./evil 下载失败 ${pkg.url}, unusable`)),
    ]);
    expect(server.requests).toEqual([]);
  });

  it("never runs two unpacks of one package directory at once", async () => {
    await mkdir(join(baseDirOf(device.documents), "download"), { recursive: true });
    await copyFile(archive, zipOf(pkg));
    const unzip = vi.spyOn(FileUtils, "unzip");
    const first = installFromArchive(taskOf(pkg), zipOf(pkg));
    const second = installFromArchive(taskOf(pkg), zipOf(pkg));
    await Promise.all([first, second]);
    expect(unzip).toHaveBeenCalledTimes(1);
    expect(installed).toHaveLength(1);
    await copyFile(archive, zipOf(pkg));
    await installFromArchive(taskOf(pkg), zipOf(pkg));
    expect(unzip).toHaveBeenCalledTimes(2);
  });
});

describe("a new package on the server's list", () => {
  it("ends up unpacked and active, and the change is announced", async () => {
    await device.writeBuiltInList();
    const listed = onlinePkg("quorvia", "1.0.3", shasum, { url: pkg.url, mustBeUpdated: true });
    offline = device.newOffline(testOfflineConfig({ answer: async () => ({ packages: [listed.toJson()] }) }));
    const events: boolean[] = [];
    offline.bus.on("toUpdate", (mustUpdate) => events.push(mustUpdate));
    const { fetched } = await startOffline(offline);
    await fetched;
    await eventually(() => expect(offline.active.isActive("quorvia", listed.versionShasumName)).toBe(true));
    expect(await readFile(join(dirOf(listed), "index.html"), "utf8")).toBe("<html>quorvia</html>");
    expect(await exists(join(dirOf(listed), ".offline_valid.flag"))).toBe(true);
    expect(events).toContain(true);
  });

  it("is unpacked whole although the start-up cleaner is still deleting what a cut-short unpack left", async () => {
    const listed = onlinePkg("quorvia", "2.0.0", shasum, { url: pkg.url });
    offline = device.newOffline(testOfflineConfig({ answer: async () => ({ packages: [listed.toJson()] }) }));
    await mkdir(join(baseDirOf(device.documents), "download"), { recursive: true });
    await copyFile(archive, zipOf(listed));
    // Every file there, but no flag file: the process ended just before writing it.
    await mkdir(dirOf(listed), { recursive: true });
    await FileUtils.unzip(archive, dirOf(listed));
    // A deletion of that directory still under way when the unpack is ready to start, ended
    // only once the test has seen the unpack wait for it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const deletion = offline.directories.trackDeletion(dirOf(listed), async () => {
      await released;
      await rm(dirOf(listed), { recursive: true, force: true });
    });
    const digested = trackCalls(OnlinePkgDownloadTask.prototype, "readArchiveMd5");
    const unzip = vi.spyOn(FileUtils, "unzip");
    await offline.init();
    await eventually(() => expect(offline.work.runningLabels).toContain(`install into ${dirOf(listed)}`));
    await digested.settled();
    // An unpack that did not wait would be writing by now, to have its files deleted under its flag.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(unzip).not.toHaveBeenCalled();
    expect(offline.active.isActive("quorvia", listed.versionShasumName)).toBe(false);
    release();
    await deletion;
    await offline.whenSettled();
    expect(unzip).toHaveBeenCalledTimes(1);
    expect(offline.active.isActive("quorvia", listed.versionShasumName)).toBe(true);
    // The flag file, the file list and its stamps, the folder and the files.
    expect((await readdir(dirOf(listed), { recursive: true })).sort()).toEqual(
      [
        ".offline_files.json",
        ".offline_stamps.json",
        ".offline_valid.flag",
        "index.html",
        "js",
        join("js", "app.js"),
      ].sort(),
    );
    expect(server.requests).toEqual([]);
  });
});
