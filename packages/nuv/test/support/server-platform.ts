import fs from "node:fs/promises";
import path from "node:path";
import { OfflinePackage } from "@varnelo/nuv/offline";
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
