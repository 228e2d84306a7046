import type { OnlinePackage } from "../model/online-package.js";
import { DistinctTask } from "./distinct-task.js";

/**
 * Takes one package of the server's list from its `url` to a verified, unpacked package
 * directory: the zip goes to `FilePath.downloadDir` + "/" + name + "-" + versionShasumName +
 * ".zip", its MD5 must equal `shasum`, it is unpacked into `FilePath.pkgDir`, the flag file
 * `FilePath.unzipSuccessFlagFile` is written last, and only then is the package handed over
 * with `ActiveOfflinePackageManager._instance.activePkg([pkg.toOfflinePkg()])`.
 */
export class OnlinePkgDownloadTask extends DistinctTask {
  constructor(readonly pkg: OnlinePackage) {
    super();
  }

  /** One download per URL at a time. */
  get taskId(): string {
    return this.pkg.url;
  }

  async run(): Promise<void> {
    throw new Error(`downloading ${this.pkg.url} is not implemented yet`);
  }
}
