import { mkdir, rm } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { describeError, processState, unawaited } from "@varnelo/platform";
import { DownloadManager } from "../../download/download-manager.js";
import { DownloadStatus } from "../../download/download-status.js";
import { fileMd5 } from "../../util/file-md5.js";
import { FileUtils } from "../../util/file-utils.js";
import { logger } from "../../util/logger.js";
import { isFile } from "../../util/path-kind.js";
import { type DigestAlgorithm, type Digests, fileDigests } from "../../util/streaming-digests.js";
import { whenAllSettled } from "../../util/when-all-settled.js";
import { writeFlushedEmptyFile } from "../../util/write-flushed-file.js";
import { FilePath, hasPackageDirectoryName } from "../file-path.js";
import { ActiveOfflinePackageManager } from "../manager/active-offline-package-manager.js";
import type { OnlinePackage } from "../model/online-package.js";
import { whenNotBeingDeleted } from "./directory-deletions.js";
import { DistinctTask } from "./distinct-task.js";

/** The unpack running for each package directory; another asked for meanwhile joins it. */
const unpacksByDirectory = processState(() => new Map<string, Promise<void>>());

/**
 * Takes one package of the server's list from its `url` to a verified, unpacked package
 * directory, and hands it over for activation. `run` completes when the download phase has
 * ended; the digest check and the unpack go on after it.
 */
export class OnlinePkgDownloadTask extends DistinctTask {
  static get dl(): DownloadManager {
    return DownloadManager.instance;
  }

  /**
   * Settles once no digest check and unpack is running, including the hand-over for activation
   * at their end; unpacks started meanwhile are waited for too.
   */
  static whenUnpacksEnded(): Promise<void> {
    return whenAllSettled(() => [...unpacksByDirectory.value.values()]);
  }

  constructor(readonly pkg: OnlinePackage) {
    super();
  }

  /** One download per URL at a time. */
  get taskId(): string {
    return this.pkg.url;
  }

  async run(): Promise<void> {
    const { pkg } = this;
    try {
      const zip = this.archivePath();
      if (await isFile(zip)) {
        unawaited(this._unZipFile(zip), "unzip");
        return;
      }
      await mkdir(dirname(zip), { recursive: true });
      logger(() => `开始下载 ${pkg.url}`);
      await OnlinePkgDownloadTask.dl.addDownload(pkg.url, resolve(zip), this.digestAlgorithms());
      const download = OnlinePkgDownloadTask.dl.findTask(pkg.url);
      const outcome = download === undefined ? undefined : await download.whenDownloadComplete();
      logger(() => `${pkg.url} 下载完成`);
      if (outcome === DownloadStatus.completed) unawaited(this._unZipFile(zip, download?.digests), "unzip");
    } catch (error) {
      logger(() => `${pkg.name} 下载失败 ${pkg.url}, ${describeError(error)}`);
    }
  }

  /**
   * Checks the archive's digests, then unpacks it, writes the flag file and hands the package
   * over. `known` are the digests the download computed while the archive arrived; without
   * them the archive is read to compute them.
   */
  async _unZipFile(zip: string, known?: Digests): Promise<void> {
    const directory = resolve(FilePath.pkgDir(this.pkg.toOfflinePkg()));
    const unpacks = unpacksByDirectory.value;
    const running = unpacks.get(directory);
    if (running !== undefined) return running;
    const unpack = this.verifyAndUnpack(zip, directory, known).finally(() => unpacks.delete(directory));
    unpacks.set(directory, unpack);
    return unpack;
  }

  /** The archive's MD5 digest as 32 lower-case hexadecimal digits. */
  _getFileMd5(file: string): Promise<string> {
    return fileMd5(file);
  }

  /** MD5 always; SHA-256 as well when the entry gives one. */
  private digestAlgorithms(): ReadonlySet<DigestAlgorithm> {
    return new Set(expectedSha256(this.pkg) === undefined ? ["md5"] : ["md5", "sha256"]);
  }

  /** The digests the download computed, or, when it did not, those of the archive read once. */
  private async digestsOf(zip: string, known: Digests | undefined): Promise<Digests> {
    const algorithms = this.digestAlgorithms();
    if (known !== undefined && [...algorithms].every((algorithm) => known[algorithm] !== undefined))
      return known;
    if (algorithms.has("sha256")) return fileDigests(zip, algorithms);
    return { md5: await this._getFileMd5(zip) };
  }

  // The zip's name is built from the server's name and version; they must not lead out of the
  // download directory.
  private archivePath(): string {
    const { pkg } = this;
    if (!hasPackageDirectoryName(pkg.toOfflinePkg())) {
      throw new Error(
        `unusable package name or version for a file name: ${JSON.stringify(pkg.versionShasumName)}`,
      );
    }
    return `${FilePath.downloadDir}/${pkg.name}-${pkg.versionShasumName}.zip`;
  }

  private async verifyAndUnpack(zip: string, directory: string, known: Digests | undefined): Promise<void> {
    const { pkg } = this;
    let digests: Digests;
    try {
      digests = await this.digestsOf(zip, known);
    } catch (error) {
      logger(() => `获取md5失败, ${describeError(error)}`);
      digests = {};
    }
    const mismatch = mismatchOf(digests, pkg);
    if (mismatch !== undefined) {
      logger(() => `${mismatch}不一致, File: '${zip}'`);
      const deletion = rm(zip, { force: true });
      unawaited(deletion, "delete archive");
      // Nobody waits for the deletion, but the unpack counts as running until the zip is gone,
      // so that whoever waits for unpacks to end finds it gone.
      await deletion.catch(() => undefined);
      return;
    }
    try {
      const offline = pkg.toOfflinePkg();
      // The start-up cleaner may still be deleting what an unpack cut short left in this
      // directory; unpacking into it meanwhile would lose files under a valid flag.
      await whenNotBeingDeleted(directory);
      await mkdir(directory, { recursive: true });
      logger(() => `开始解压 ${directory}`);
      await FileUtils.unzip(zip, directory);
      await writeFlushedEmptyFile(FilePath.unzipSuccessFlagFile(offline));
      ActiveOfflinePackageManager._instance.activePkg([pkg.toOfflinePkg()]);
    } catch (error) {
      logger(() => `${pkg.name} 解压失败 ${describeError(error)}`);
    }
  }
}

/** The SHA-256 an entry of the list gives for its zip, when it gives one. */
function expectedSha256(pkg: OnlinePackage): string | undefined {
  return "sha256" in pkg && typeof pkg.sha256 === "string" ? pkg.sha256 : undefined;
}

/** The first digest of the archive that is not the one its entry gives. */
function mismatchOf(digests: Digests, pkg: OnlinePackage): DigestAlgorithm | undefined {
  if (digests.md5 !== pkg.shasum) return "md5";
  const sha256 = expectedSha256(pkg);
  return sha256 !== undefined && digests.sha256 !== sha256 ? "sha256" : undefined;
}
