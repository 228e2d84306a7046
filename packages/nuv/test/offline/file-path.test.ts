/*
 * Fixes the directory tree for offline packages and the conditions for computing a path in it.
 * Paths start at the documents directory, go through offline and the environment name, and for a
 * package continue with its name and a segment joined from version and shasum. Because package
 * fields turn into path segments, values that could leave the tree are refused, while unusual but
 * harmless characters stay unchanged.
 */
import { FilePath, Offline, OfflinePackage } from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureOffline, testOfflineConfig } from "../support/offline-config.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../support/offline-platform.js";

const quorvia = new OfflinePackage({
  name: "quorvia",
  version: "1.0.3",
  shasum: "abc",
  mustBeUpdated: false,
});

describe("FilePath", () => {
  let device: OfflineTestDevice;
  beforeEach(async () => {
    device = await installOfflinePlatform();
  });
  afterEach(() => device.remove());

  it("refuses to compute a path before the documents directory is known", () => {
    // A config alone does not suffice: the documents directory is set separately, and the error
    // names the call that is needed for it.
    Offline.config = testOfflineConfig();
    expect(() => FilePath.rootDir).toThrow(/setApplicationDirectory/);
  });

  it("lays out the tree under the documents directory and the current environment", async () => {
    await configureOffline();
    const docs = device.documents;
    expect(FilePath.applicationDirectory).toBe(docs);
    expect(FilePath.rootDir).toBe(`${docs}/offline`);
    expect(FilePath.baseDir).toBe(`${docs}/offline/release`);
    expect(FilePath.packagesDir).toBe(`${docs}/offline/release/packages`);
    // Version 1.0.3 and shasum abc join to 1.0.3-abc, so two builds with the same version but
    // different shasums get separate directories.
    expect(FilePath.pkgDir(quorvia)).toBe(`${docs}/offline/release/packages/quorvia/1.0.3-abc`);
    expect(FilePath.unzipSuccessFlagFile(quorvia)).toBe(
      `${docs}/offline/release/packages/quorvia/1.0.3-abc/.offline_valid.flag`,
    );
    expect(`${FilePath.downloadDir}/${quorvia.name}-${quorvia.versionShasumName}.zip`).toBe(
      `${docs}/offline/release/download/quorvia-1.0.3-abc.zip`,
    );
    expect(FilePath.activePkgFile).toBe(`${docs}/offline/release/active.json`);
    expect(FilePath.remotePkgConfigFile).toBe(`${docs}/offline/release/latest.json`);
  });

  it("asks for the environment name on every path", async () => {
    // The callback reads this variable at call time, so changing it must move the next path; a
    // base directory remembered from the first call would still say release.
    let env = "release";
    await configureOffline({ ...testOfflineConfig(), getEnv: () => env });
    expect(FilePath.baseDir).toBe(`${device.documents}/offline/release`);
    env = "test";
    expect(FilePath.activePkgFile).toBe(`${device.documents}/offline/test/active.json`);
  });

  // The nesting version would give packages/quorvia/../../x-a, which resolves to a place outside
  // packages.
  it.each([
    ["a name that climbs out", { name: "..", version: "1", shasum: "a" }],
    ["a name with a slash", { name: "a/b", version: "1", shasum: "a" }],
    ["an empty name", { name: "", version: "1", shasum: "a" }],
    ["a version that nests", { name: "quorvia", version: "../../x", shasum: "a" }],
  ])("refuses a package directory for %s", async (_, fields) => {
    await configureOffline();
    const pkg = new OfflinePackage({ ...fields, mustBeUpdated: false });
    expect(() => FilePath.pkgDir(pkg)).toThrow(/unusable package/);
    // The flag file lies inside the package directory, so its path has to be refused for the same
    // packages.
    expect(() => FilePath.unzipSuccessFlagFile(pkg)).toThrow(/unusable package/);
  });

  it("keeps names with spaces and other scripts as they are", async () => {
    await configureOffline();
    // The text is neither percent-encoded nor trimmed at its spaces: version and shasum simply
    // become the segment 1 0-é.
    const pkg = new OfflinePackage({ name: "我的 包", version: "1 0", shasum: "é", mustBeUpdated: false });
    expect(FilePath.pkgDir(pkg)).toBe(`${device.documents}/offline/release/packages/我的 包/1 0-é`);
  });
});
