import path from "node:path";
import { CodedError, platform } from "@varnelo/platform";
import type { OfflineConfig } from "./model/offline-config.js";
import type { OfflinePackage } from "./model/offline-package.js";

/**
 * Package names and versions come from the server; used as path segments they must not climb
 * out of the packages directory or nest, or a clean-up would delete what it was never given.
 */
function isSegment(text: string): boolean {
  return text !== "" && text !== "." && text !== ".." && !/[/\\\0]/.test(text);
}

/** A package name or version from a list that cannot name a directory of its own. */
export class UnusablePackageNameError extends CodedError {
  override readonly code = "unusable-package-name";

  constructor(what: "name" | "version", text: string) {
    super(`unusable package ${what} for a directory name: ${JSON.stringify(text)}`);
  }
}

function requireSegment(text: string, what: "name" | "version"): string {
  if (!isSegment(text)) throw new UnusablePackageNameError(what, text);
  return text;
}

/** Whether `OfflinePaths.pkgDir` can name a directory for the package at all. */
export function hasPackageDirectoryName(pkg: OfflinePackage): boolean {
  return isSegment(pkg.name) && isSegment(pkg.versionShasumName);
}

/**
 * Every path of one offline directory tree: fixed at the application directory, while the
 * environment name is asked for on every path, so a change of environment moves what follows.
 */
export class OfflinePaths {
  /** `applicationDirectory` is the app's documents directory, resolved. */
  constructor(
    readonly applicationDirectory: string,
    readonly getEnv: OfflineConfig["getEnv"],
  ) {}

  /** The tree under the documents directory of the device installed in this process. */
  static async onDevice(getEnv: OfflineConfig["getEnv"]): Promise<OfflinePaths> {
    return new OfflinePaths(path.resolve(await platform().paths.documentsDirectory()), getEnv);
  }

  get rootDir(): string {
    return `${this.applicationDirectory}/offline`;
  }

  get baseDir(): string {
    return `${this.rootDir}/${this.getEnv()}`;
  }

  get packagesDir(): string {
    return `${this.baseDir}/packages`;
  }

  /** Fails for a name or version that would not be one directory level of its own. */
  pkgDir(pkg: OfflinePackage): string {
    const name = requireSegment(pkg.name, "name");
    const versionShasumName = requireSegment(pkg.versionShasumName, "version");
    return `${this.packagesDir}/${name}/${versionShasumName}`;
  }

  unzipSuccessFlagFile(pkg: OfflinePackage): string {
    return `${this.pkgDir(pkg)}/.offline_valid.flag`;
  }

  get downloadDir(): string {
    return `${this.baseDir}/download`;
  }

  get activePkgFile(): string {
    return `${this.baseDir}/active.json`;
  }

  get remotePkgConfigFile(): string {
    return `${this.baseDir}/latest.json`;
  }

  /** The release of the home package still on trial, with what it replaced. */
  get trialFile(): string {
    return `${this.baseDir}/trial.json`;
  }

  /** The releases this device refuses because their trial failed. */
  get blockedFile(): string {
    return `${this.baseDir}/blocked.json`;
  }
}
