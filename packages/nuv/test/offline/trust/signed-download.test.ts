import { createHash } from "node:crypto";
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  generatePackageKeyPair,
  OnlinePackage,
  type OnlinePackageFields,
  OnlinePkgDownloadTask,
  PackageTrust,
  parsePackagePrivateKey,
  parsePackagePublicKey,
  signPackage,
} from "@varnelo/nuv/offline";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TestOfflineConfig, testOfflineConfig } from "../../support/offline-config.js";
import { baseDirOf, consoleLines, downloadTaskParts, exists } from "../../support/offline-fixtures.js";
import { installOfflinePlatform, type OfflineTestDevice } from "../../support/offline-platform.js";
import { RangeServer } from "../../support/range-server.js";
import { serveArchive } from "../../support/served-archive.js";

let device: OfflineTestDevice;
let config: TestOfflineConfig;
let server: RangeServer;
let archive: string;
let fields: OnlinePackageFields;
/** How many runs gave their package as installed. */
let installs: number;
let trust: PackageTrust;

const keys = generatePackageKeyPair();
const signer = parsePackagePrivateKey(keys.privateKeyPem);

beforeEach(async () => {
  device = await installOfflinePlatform();
  config = testOfflineConfig();
  consoleLines();
  server = await RangeServer.start();
  const served = await serveArchive(server, device.root, { "index.html": "<html>quorvia</html>" });
  archive = served.archive;
  fields = {
    name: "quorvia",
    version: "2.0.0",
    shasum: served.shasum,
    url: served.url,
    timeStamp: 1700000000000,
    mustBeUpdated: false,
    sha256: createHash("sha256").update(served.bytes).digest("hex"),
  };
  installs = 0;
  trust = new PackageTrust([]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  await device.remove();
});

const signed = (change: Partial<OnlinePackageFields> = {}) =>
  new OnlinePackage({
    ...fields,
    signature: signPackage(signer, { ...fields, sha256: fields.sha256 ?? "" }),
    ...change,
  });
const zipOf = (p: OnlinePackage) =>
  join(baseDirOf(device.documents), "download", `${p.name}-${p.versionShasumName}.zip`);
const dirOf = (p: OnlinePackage) =>
  join(baseDirOf(device.documents), "packages", p.name, p.versionShasumName);
const lines = () => config.lines.map((line) => line.replace(/^offline\|/, ""));
const packagesDir = () => join(baseDirOf(device.documents), "packages");

async function runToTheEnd(pkg: OnlinePackage): Promise<void> {
  const task = new OnlinePkgDownloadTask(pkg, downloadTaskParts(device.newOffline(config, { trust })));
  if ((await task.run()) !== undefined) installs++;
}

describe("the zip's SHA-256", () => {
  it("installs a package whose zip has the listed sha256 as well as the listed MD5", async () => {
    const pkg = signed();
    await runToTheEnd(pkg);
    expect(await exists(join(dirOf(pkg), ".offline_valid.flag"))).toBe(true);
    expect(installs).toBe(1);
  });

  it("deletes a zip whose MD5 matches but whose SHA-256 does not, with its own line, and unpacks nothing", async () => {
    const pkg = signed({ sha256: "0".repeat(64) });
    await runToTheEnd(pkg);
    expect(lines().at(-1)).toBe(`sha256不一致, File: '${zipOf(pkg)}'`);
    expect(lines().some((line) => line.startsWith("md5不一致"))).toBe(false);
    expect(await exists(zipOf(pkg))).toBe(false);
    expect(await exists(packagesDir())).toBe(false);
    expect(installs).toBe(0);
  });
});

describe("with a trusted key", () => {
  beforeEach(() => {
    trust = new PackageTrust([parsePackagePublicKey(keys.publicKeyPem)]);
  });

  it("installs a package signed by it", async () => {
    const pkg = signed();
    await runToTheEnd(pkg);
    expect(await exists(join(dirOf(pkg), ".offline_valid.flag"))).toBe(true);
  });

  it("refuses an unsigned entry before asking for its zip: one line, nothing fetched or written", async () => {
    const pkg = signed({ signature: undefined });
    await runToTheEnd(pkg);
    expect(lines()).toEqual([
      `refused: quorvia ${pkg.versionShasumName}: it is not signed, and only signed packages are installed`,
    ]);
    expect(server.requests).toEqual([]);
    expect(await exists(join(baseDirOf(device.documents), "download"))).toBe(false);
    expect(await exists(packagesDir())).toBe(false);
    expect(installs).toBe(0);
  });

  it("does not unpack a zip of a refused entry that an earlier run left in the download folder", async () => {
    const pkg = signed({ version: "2.0.1" });
    await mkdir(join(baseDirOf(device.documents), "download"), { recursive: true });
    await copyFile(archive, zipOf(pkg));
    await runToTheEnd(pkg);
    expect(lines()).toEqual([
      `refused: quorvia ${pkg.versionShasumName}: its signature is not one of a trusted key over its name, version and digests`,
    ]);
    expect(await exists(packagesDir())).toBe(false);
  });
});
