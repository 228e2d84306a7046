import { mkdir, rm, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { describeError, unawaited, writeFlushedEmptyFile } from "@varnelo/platform";
import type { DownloadManager } from "../../download/download-manager.js";
import { DownloadStatus } from "../../download/download-status.js";
import type { DownloadTask } from "../../download/download-task.js";
import { DownloadStatusError } from "../../download/file-transfer.js";
import { fileDigests } from "../../util/file-digests.js";
import type { FileEx } from "../../util/file-ex.js";
import { fileMd5 } from "../../util/file-md5.js";
import { FileUtils } from "../../util/file-utils.js";
import type { OfflineLogger } from "../../util/logger.js";
import { isFile } from "../../util/path-kind.js";
import type { DigestAlgorithm, Digests } from "../../util/streaming-digests.js";
import type { UnpackedFile } from "../../util/unpack-job.js";
import { attemptDeltaInstall } from "../delta/delta-attempt.js";
import { BOOKKEEPING_FILES, type ManifestFile } from "../delta/file-manifest.js";
import { writePackageFiles } from "../delta/package-files.js";
import type { DeltaInstall, DeltaInstalls } from "../delta/package-installs.js";
import { type FleetState, fleetVerdictOf } from "../fleet/fleet-verdict.js";
import type { OfflinePackage } from "../model/offline-package.js";
import type { OnlinePackage } from "../model/online-package.js";
import { type OfflinePaths, UnusablePackageNameError } from "../offline-paths.js";
import {
  describeSkipReason,
  type InstallWay,
  type PackageFailure,
  type PackageOutcome,
} from "../package-outcome.js";
import type { DirectoryJobs } from "./directory-jobs.js";
import { DistinctTask } from "./distinct-task.js";

/** A package directory that is unpacked and flagged, ready to be made active. */
export interface InstalledPackage {
  readonly pkg: OnlinePackage;
  /** The zip's size, or the bytes of the objects a delta install downloaded. */
  readonly bytes: number | undefined;
  /** From the start of the task's run to the end of the install. */
  readonly ms: number;
  /** Only for an entry with a manifest. */
  readonly install: InstallWay | undefined;
}

/** What the task works with beside its package. */
export interface DownloadTaskParts {
  readonly downloads: DownloadManager;
  /** The active release of the package's name, which a delta install links from. */
  readonly active: OfflinePackage | undefined;
  /** Where a failure is reported. */
  readonly report: (outcome: PackageOutcome) => void;
  readonly directories: DirectoryJobs;
  readonly paths: OfflinePaths;
  readonly files: FileEx;
  readonly deltaInstalls: DeltaInstalls;
  readonly logger: OfflineLogger;
  /** What the entry is judged by before anything is fetched. */
  readonly fleet: FleetState;
}

/**
 * Takes one package of the server's list from its `url` to a verified, unpacked and flagged
 * package directory. The run gives what it installed; a failure it reports itself, and gives
 * nothing, as it does when it joined an install into the same directory that reports for it.
 */
export class OnlinePkgDownloadTask extends DistinctTask<InstalledPackage | undefined> {
  /** When the run began, for the time an outcome reports. */
  #startedAt = performance.now();
  /** The delta install that gave way to the zip, if one was tried. */
  #deltaTried: DeltaInstall | undefined;
  readonly #parts: DownloadTaskParts;

  constructor(
    readonly pkg: OnlinePackage,
    parts: DownloadTaskParts,
  ) {
    super();
    this.#parts = parts;
  }

  /** One download per URL at a time. */
  get taskId(): string {
    return this.pkg.url;
  }

  async run(): Promise<InstalledPackage | undefined> {
    const { pkg } = this;
    const { downloads } = this.#parts;
    this.#startedAt = performance.now();
    let download: DownloadTask | undefined;
    try {
      // Before anything is fetched or unpacked, an archive left by an earlier run included.
      const verdict = await fleetVerdictOf(pkg, this.#parts.fleet);
      if (verdict.kind === "refused") {
        const { reason } = verdict;
        const label = reason.kind === "untrusted" ? "refused" : "downgrade";
        this.#parts.logger(() => `${label}: ${pkg.name} ${pkg.versionShasumName}: ${reason.message}`);
        this.#failed(reason, undefined);
        return undefined;
      }
      if (verdict.kind === "skipped") {
        this.#parts.logger(
          () => `skipped: ${pkg.name} ${pkg.versionShasumName}: ${describeSkipReason(verdict.reason)}`,
        );
        this.#parts.report({ kind: "skipped", pkg, reason: verdict.reason });
        return undefined;
      }
      const zip = this.#archivePath();
      if (await isFile(zip)) return await this.installFromArchive(zip);
      const { active, paths, directories, deltaInstalls: installs, logger, fleet } = this.#parts;
      const delta = await attemptDeltaInstall(pkg, {
        active,
        paths,
        directories,
        logger,
        fetching: downloads.fetching,
        installs,
        trust: fleet.trust,
      });
      if (delta.handled) {
        const { installed, failure } = delta;
        if (failure !== undefined) this.#failed({ kind: "unpack failed", message: failure }, undefined);
        if (installed === undefined || failure !== undefined) return undefined;
        const { linked, downloaded, received, patched, patchFailure } = installed;
        return this.#installed(received, {
          via: "delta",
          linked,
          downloaded,
          bytes: received,
          ...(patched && { patch: true }),
          ...(patchFailure !== undefined && { patchFailure }),
        });
      }
      this.#deltaTried = delta.tried;
      await mkdir(dirname(zip), { recursive: true });
      this.#parts.logger(() => `开始下载 ${pkg.url}`);
      await downloads.addDownload(pkg.url, resolve(zip), new Set(this.#digestAlgorithms()));
      download = downloads.findTask(pkg.url);
      const outcome = download === undefined ? undefined : await download.whenDownloadComplete();
      this.#parts.logger(() => `${pkg.url} 下载完成`);
      if (outcome === DownloadStatus.completed) return await this.installFromArchive(zip, download?.digests);
      if (download !== undefined) this.#failed(failureOfDownload(download), download.progress.received);
    } catch (error) {
      this.#parts.logger(() => `${pkg.name} 下载失败 ${pkg.url}, ${describeError(error)}`);
      this.#failed(
        error instanceof UnusablePackageNameError
          ? { kind: "refused name", message: error.message }
          : { kind: "download failed", message: describeError(error) },
        download?.progress.received,
      );
    }
    return undefined;
  }

  /**
   * Checks the archive's digests, then unpacks it and writes the flag file. `known` are the
   * digests the download computed while the archive arrived; without them the archive is read
   * to compute them.
   */
  async installFromArchive(zip: string, known?: Digests): Promise<InstalledPackage | undefined> {
    const directory = resolve(this.#parts.paths.pkgDir(this.pkg.toOfflinePkg()));
    const { directories } = this.#parts;
    const running = directories.installInto(directory);
    if (running !== undefined) return running.then(() => undefined);
    return directories.runInstallInto(directory, () => this.#verifyAndUnpack(zip, directory, known));
  }

  /** The archive's MD5 digest as 32 lower-case hexadecimal digits, read from the file. */
  readArchiveMd5(file: string): Promise<string> {
    return fileMd5(file);
  }

  /** MD5 always; SHA-256 as well when the entry gives one. */
  #digestAlgorithms(): DigestAlgorithm[] {
    return this.pkg.sha256 === undefined ? ["md5"] : ["md5", "sha256"];
  }

  /** The digests the download computed, or, when it did not, those of the archive read once. */
  async #digestsOf(zip: string, known: Digests | undefined): Promise<Digests> {
    const algorithms = this.#digestAlgorithms();
    if (known !== undefined && algorithms.every((algorithm) => known[algorithm] !== undefined)) return known;
    if (algorithms.includes("sha256")) return fileDigests(zip, algorithms);
    return { md5: await this.readArchiveMd5(zip) };
  }

  // The zip's name is built from the server's name and version; they must not lead out of the
  // download directory, which is what a package directory's name requires of them too.
  #archivePath(): string {
    const { pkg } = this;
    const { paths } = this.#parts;
    paths.pkgDir(pkg.toOfflinePkg());
    return `${paths.downloadDir}/${pkg.name}-${pkg.versionShasumName}.zip`;
  }

  #failed(reason: PackageFailure, bytes: number | undefined): void {
    this.#parts.report({ kind: "failed", pkg: this.pkg, reason, bytes, ms: this.#elapsedMs() });
  }

  #installed(bytes: number | undefined, install: InstallWay | undefined): InstalledPackage {
    return { pkg: this.pkg, bytes, ms: this.#elapsedMs(), install };
  }

  /** For an entry with a manifest: from the zip, and why the delta install was left, if it was tried. */
  #zipInstall(): InstallWay | undefined {
    if (this.pkg.manifest === undefined) return undefined;
    const failure = this.#deltaTried?.failure;
    return failure === undefined ? { via: "zip" } : { via: "zip", deltaFailure: failure };
  }

  #elapsedMs(): number {
    return Math.round(performance.now() - this.#startedAt);
  }

  async #verifyAndUnpack(
    zip: string,
    directory: string,
    known: Digests | undefined,
  ): Promise<InstalledPackage | undefined> {
    const { pkg } = this;
    let md5: string;
    let sha256: string | undefined;
    try {
      ({ md5 = "", sha256 } = await this.#digestsOf(zip, known));
    } catch (error) {
      this.#parts.logger(() => `获取md5失败, ${describeError(error)}`);
      md5 = "";
    }
    const bytes = await sizeOf(zip);
    if (md5 !== pkg.shasum) {
      this.#parts.logger(() => `md5不一致, File: '${zip}'`);
      this.#failed({ kind: "md5 mismatch", expected: pkg.shasum, actual: md5 }, bytes);
      return discardArchive(zip);
    }
    if (pkg.sha256 !== undefined && sha256 !== pkg.sha256) {
      this.#parts.logger(() => `sha256不一致, File: '${zip}'`);
      this.#failed({ kind: "sha256 mismatch", expected: pkg.sha256, actual: sha256 ?? "" }, bytes);
      return discardArchive(zip);
    }
    try {
      const offline = pkg.toOfflinePkg();
      // The start-up cleaner may still be deleting what an unpack cut short left in this
      // directory; unpacking into it meanwhile would lose files under a valid flag.
      await this.#parts.directories.whenNotBeingDeleted(directory);
      await mkdir(directory, { recursive: true });
      this.#parts.logger(() => `开始解压 ${directory}`);
      const written = await FileUtils.unzip(zip, directory, this.#parts.downloads.stopped);
      // The list is what the next release's delta install links from; the unpack hashed and
      // stamped each file while it wrote it, so nothing is read again for it.
      await writePackageFiles(directory, packageFileList(written), pkg.manifestSha256, {
        stamps: new Map(written.map((file) => [file.path, file.stamp])),
      });
      await writeFlushedEmptyFile(this.#parts.paths.unzipSuccessFlagFile(offline));
      // Flagged, the directory is the package: the zip would only take its size again on disk.
      await rm(zip, { force: true }).catch((error: unknown) =>
        this.#parts.logger(() => `删除 ${zip}失败 ${describeError(error)}`),
      );
      return this.#installed(bytes, this.#zipInstall());
    } catch (error) {
      this.#parts.logger(() => `${pkg.name} 解压失败 ${describeError(error)}`);
      this.#failed({ kind: "unpack failed", message: describeError(error) }, bytes);
      return undefined;
    }
  }
}

/**
 * Deletes an archive that failed its digest check. Nobody waits for the deletion, but the unpack
 * counts as running until the zip is gone, so that whoever waits for unpacks to end finds it gone.
 */
async function discardArchive(zip: string): Promise<undefined> {
  const deletion = rm(zip, { force: true });
  unawaited(deletion, "delete archive");
  await deletion.catch(() => undefined);
  return undefined;
}

function failureOfDownload(download: DownloadTask): PackageFailure {
  if (download.status === DownloadStatus.canceled) return { kind: "download canceled" };
  const cause = download.failure;
  if (cause instanceof DownloadStatusError)
    return { kind: "http status", status: cause.statusCode, message: cause.message };
  return { kind: "download failed", message: describeError(cause) };
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/** The files an unpack wrote, as a directory's own file list: by path, the bookkeeping left out. */
function packageFileList(written: readonly UnpackedFile[]): ManifestFile[] {
  return written
    .filter((file) => !BOOKKEEPING_FILES.has(file.path))
    .map(({ path, sha256, size }) => ({ path, sha256, size }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
