import path from "node:path";
import { CodedError, platform, processState } from "@varnelo/platform";
import type { OfflinePackage } from "./model/offline-package.js";
import { requireOfflineConfig } from "./offline-config-cell.js";

const applicationDirectory = processState<string | undefined>(() => undefined);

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

/** Whether `FilePath.pkgDir` can name a directory for the package at all. */
export function hasPackageDirectoryName(pkg: OfflinePackage): boolean {
  return isSegment(pkg.name) && isSegment(pkg.versionShasumName);
}

/**
 * Every path of the offline directory tree. Only the documents directory is stored; the rest is
 * computed on each call, asking for the environment name each time.
 */
export const FilePath = {
  async setApplicationDirectory(): Promise<void> {
    applicationDirectory.value = path.resolve(await platform().paths.documentsDirectory());
  },

  get applicationDirectory(): string {
    const directory = applicationDirectory.value;
    if (directory === undefined) throw new Error("FilePath.setApplicationDirectory has not completed");
    return directory;
  },

  get rootDir(): string {
    return `${FilePath.applicationDirectory}/offline`;
  },

  get baseDir(): string {
    return `${FilePath.rootDir}/${requireOfflineConfig().getEnv()}`;
  },

  get packagesDir(): string {
    return `${FilePath.baseDir}/packages`;
  },

  /** Fails for a name or version that would not be one directory level of its own. */
  pkgDir(pkg: OfflinePackage): string {
    const name = requireSegment(pkg.name, "name");
    const versionShasumName = requireSegment(pkg.versionShasumName, "version");
    return `${FilePath.packagesDir}/${name}/${versionShasumName}`;
  },

  unzipSuccessFlagFile(pkg: OfflinePackage): string {
    return `${FilePath.pkgDir(pkg)}/.offline_valid.flag`;
  },

  /** The directory's own file list: each file's path, SHA-256 and size, written at its install. */
  offlineFilesFile(pkg: OfflinePackage): string {
    return `${FilePath.pkgDir(pkg)}/.offline_files.json`;
  },

  get downloadDir(): string {
    return `${FilePath.baseDir}/download`;
  },

  get activePkgFile(): string {
    return `${FilePath.baseDir}/active.json`;
  },

  get remotePkgConfigFile(): string {
    return `${FilePath.baseDir}/latest.json`;
  },

  /** The release of the home package still on trial, with what it replaced. */
  get trialFile(): string {
    return `${FilePath.baseDir}/trial.json`;
  },

  /** The releases this device refuses because their trial failed. */
  get blockedFile(): string {
    return `${FilePath.baseDir}/blocked.json`;
  },
};
