import { OfflinePackage, OfflinePaths } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";

const quorvia = new OfflinePackage({
  name: "quorvia",
  version: "1.0.3",
  shasum: "abc",
  mustBeUpdated: false,
});

describe("OfflinePaths", () => {
  let device: OfflineTestDevice;
  beforeEach(async () => {
    device = await installOfflinePlatform();
  });
  afterEach(() => device.remove());

  it("lays out the tree under the device's documents directory and the current environment", async () => {
    const paths = await OfflinePaths.onDevice(() => "release");
    const docs = device.documents;
    expect(paths.applicationDirectory).toBe(docs);
    expect(paths.rootDir).toBe(`${docs}/offline`);
    expect(paths.baseDir).toBe(`${docs}/offline/release`);
    expect(paths.packagesDir).toBe(`${docs}/offline/release/packages`);
    expect(paths.pkgDir(quorvia)).toBe(`${docs}/offline/release/packages/quorvia/1.0.3-abc`);
    expect(paths.unzipSuccessFlagFile(quorvia)).toBe(
      `${docs}/offline/release/packages/quorvia/1.0.3-abc/.offline_valid.flag`,
    );
    expect(`${paths.downloadDir}/${quorvia.name}-${quorvia.versionShasumName}.zip`).toBe(
      `${docs}/offline/release/download/quorvia-1.0.3-abc.zip`,
    );
    expect(paths.activePkgFile).toBe(`${docs}/offline/release/active.json`);
    expect(paths.remotePkgConfigFile).toBe(`${docs}/offline/release/latest.json`);
  });

  it("asks for the environment name on every path", () => {
    let env = "release";
    const paths = device.pathsOf({ getEnv: () => env });
    expect(paths.baseDir).toBe(`${device.documents}/offline/release`);
    env = "test";
    expect(paths.activePkgFile).toBe(`${device.documents}/offline/test/active.json`);
  });

  it.each([
    ["a name that climbs out", { name: "..", version: "1", shasum: "a" }],
    ["a name with a slash", { name: "a/b", version: "1", shasum: "a" }],
    ["an empty name", { name: "", version: "1", shasum: "a" }],
    ["a version that nests", { name: "quorvia", version: "../../x", shasum: "a" }],
  ])("refuses a package directory for %s", (_, fields) => {
    const paths = device.pathsOf();
    const pkg = new OfflinePackage({ ...fields, mustBeUpdated: false });
    expect(() => paths.pkgDir(pkg)).toThrow(/unusable package/);
    expect(() => paths.unzipSuccessFlagFile(pkg)).toThrow(/unusable package/);
  });

  it("keeps names with spaces and other scripts as they are", () => {
    const paths = device.pathsOf();
    const pkg = new OfflinePackage({ name: "我的 包", version: "1 0", shasum: "é", mustBeUpdated: false });
    expect(paths.pkgDir(pkg)).toBe(`${device.documents}/offline/release/packages/我的 包/1 0-é`);
  });
});
