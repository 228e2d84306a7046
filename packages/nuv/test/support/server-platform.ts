import fs from "node:fs/promises";
import path from "node:path";
import { OfflinePackage } from "@varnelo/nuv/offline";
import { NuvInAppLocalhostServer } from "@varnelo/nuv/server";
import { afterEach, beforeEach, vi } from "vitest";
import { installOfflinePlatform, type OfflineTestDevice } from "./offline-platform.js";

/** A device for the content server: a bundle folder and an offline tree with one package. */
export interface ServerTestDevice extends OfflineTestDevice {
  /** The package "quorvia" 1.0.3, whose folder `writePackageFile` fills. */
  readonly pkg: OfflinePackage;
  readonly pkgDir: string;
  writePackageFile(relative: string, content: string | Buffer): Promise<string>;
  /** Writes a file of the bundle's built-in web folder. */
  writeWebAsset(relative: string, content: string | Buffer): Promise<string>;
}

export async function installServerPlatform(): Promise<ServerTestDevice> {
  const device = await installOfflinePlatform();
  const pkg = new OfflinePackage({ name: "quorvia", version: "1.0.3", shasum: "abc", mustBeUpdated: false });
  const pkgDir = device.pathsOf().pkgDir(pkg);
  await fs.mkdir(pkgDir, { recursive: true });
  const write = async (file: string, content: string | Buffer) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    return file;
  };
  return {
    ...device,
    pkg,
    pkgDir,
    writePackageFile: (relative, content) => write(path.join(pkgDir, relative), content),
    writeWebAsset: (relative, content) => write(path.join(device.bundle, "assets/h5", relative), content),
  };
}

export interface ServedPackage {
  readonly device: ServerTestDevice;
  readonly server: NuvInAppLocalhostServer;
}

/**
 * For each test of a file: a device whose package `fill` writes, served by a content server of
 * its own on a free port, its log kept quiet; all of it gone after the test.
 */
export function servedPackage(fill: (device: ServerTestDevice) => Promise<void>): () => ServedPackage {
  let served: ServedPackage | undefined;
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const device = await installServerPlatform();
    await fill(device);
    const server = new NuvInAppLocalhostServer(device.pkgDir, 0);
    await server.start();
    served = { device, server };
  });
  afterEach(async () => {
    await served?.server.close(true);
    vi.restoreAllMocks();
    await served?.device.remove();
    served = undefined;
  });
  return () => {
    if (served === undefined) throw new Error("the package is served only during a test");
    return served;
  };
}
