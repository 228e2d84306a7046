import { describeError, platform, singleton, unawaited } from "@varnelo/platform";
import { stringify } from "lossless-json";
import { FileEx } from "../../util/file-ex.js";
import { logger } from "../../util/logger.js";
import { decodeUtf8 } from "../../util/utf8.js";
import { FilePath } from "../file-path.js";
import type { OnlinePackage } from "../model/online-package.js";
import { parseOnlinePackageList } from "../model/package-lists.js";
import { requireOfflineConfig } from "../offline-config-cell.js";
import { ActiveOfflinePackageManager } from "./active-offline-package-manager.js";

const builtInListAsset = "assets/h5/packages.json";

/** Holds the built-in package list and the server's list, which it fetches once per process. */
export class OnlinePackageManager {
  private static readonly _make = singleton(() => new OnlinePackageManager());

  static get _instance(): OnlinePackageManager {
    return OnlinePackageManager._make();
  }

  private _onlinePackages: readonly OnlinePackage[] = [];
  private _fetch: Promise<void> = Promise.resolve();
  private _internalPackages: readonly OnlinePackage[] = [];

  private constructor() {}

  /** The packages of the latest remote list; empty until a fetch has returned a list. */
  get onlinePackages(): readonly OnlinePackage[] {
    return this._onlinePackages;
  }

  /** The packages of the list built into the app. */
  get internalPackages(): readonly OnlinePackage[] {
    return this._internalPackages;
  }

  /** Reads the built-in list, then starts the remote fetch without waiting for it. */
  async init(): Promise<void> {
    await this._readInternalPkgFromFile();
    this._fetch = this.fetchFromRemote();
    unawaited(this._fetch, "fetchFromRemote");
  }

  /**
   * Settles once the fetch started by `init` has ended, together with the comparison it led to
   * (by then every download it asked for has been added); at once when none was started.
   */
  fetched(): Promise<void> {
    return this._fetch.catch(() => undefined);
  }

  /**
   * Fetches the server's list, caches it whole in latest.json and hands it to the comparison.
   * A failing fetcher, or a list with an element that is not an object, ends the chain quietly.
   */
  async fetchFromRemote(): Promise<void> {
    let answer: unknown;
    try {
      answer = await requireOfflineConfig().fetchRemoteConfig();
    } catch {
      return;
    }
    if (answer !== null && answer !== undefined) {
      let packages: OnlinePackage[];
      try {
        // Numbers the decoder kept as their text are written back as that text.
        unawaited(this.#cacheLatestList(stringify(answer) ?? "null"), "save latest.json");
        const base = requireOfflineConfig().remoteConfigAddress?.();
        packages = this._parsePackages(answer).map((pkg) =>
          base === undefined ? pkg : pkg.resolvedAgainst(base),
        );
      } catch {
        return;
      }
      this._onlinePackages = packages;
    }
    await ActiveOfflinePackageManager._instance.sync(this._onlinePackages);
  }

  private async _readInternalPkgFromFile(): Promise<void> {
    this._internalPackages = await this._readPkgFromFile();
  }

  private async _readPkgFromFile(): Promise<OnlinePackage[]> {
    try {
      const text = decodeUtf8(await platform().bundle.readAsset(builtInListAsset));
      if (text === "") return [];
      return this._parsePackages(JSON.parse(text));
    } catch (error) {
      logger(() => describeError(error));
      return [];
    }
  }

  private _parsePackages(value: unknown): OnlinePackage[] {
    return parseOnlinePackageList(value);
  }

  #cacheLatestList(text: string): Promise<void> {
    return FileEx.writeToFileGuard(FilePath.remotePkgConfigFile, text);
  }
}
