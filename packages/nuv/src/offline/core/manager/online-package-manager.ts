import { describeError, platform, unawaited } from "@varnelo/platform";
import { stringify } from "lossless-json";
import { decodeUtf8 } from "../../util/utf8.js";
import { withListReport } from "../fleet/report-address.js";
import type { OfflineConfig } from "../model/offline-config.js";
import type { OnlinePackage } from "../model/online-package.js";
import { parseOnlinePackageList } from "../model/package-lists.js";
import type { OfflineTree } from "../offline-tree.js";

const builtInListAsset = "assets/h5/packages.json";

/** Holds the built-in package list and the server's list, which it fetches once per process. */
export class OnlinePackageManager {
  readonly #tree: OfflineTree;
  readonly #config: OfflineConfig;
  #onlinePackages: readonly OnlinePackage[] = [];
  #internalPackages: readonly OnlinePackage[] = [];

  /** `tree` holds latest.json; `config` fetches the server's list. */
  constructor(tree: OfflineTree, config: OfflineConfig) {
    this.#tree = tree;
    this.#config = config;
  }

  /** The packages of the latest remote list; empty until a fetch has returned a list. */
  get onlinePackages(): readonly OnlinePackage[] {
    return this.#onlinePackages;
  }

  /** The packages of the list built into the app. */
  get internalPackages(): readonly OnlinePackage[] {
    return this.#internalPackages;
  }

  /** Reads the built-in list. */
  async init(): Promise<void> {
    this.#internalPackages = await this.#readPkgFromFile();
  }

  /**
   * Fetches the server's list and caches it whole in latest.json. Gives the list to compare:
   * the one kept before when the server answered nothing, and nothing when the fetcher failed
   * or the list has an element that is not an object.
   */
  async fetchFromRemote(): Promise<readonly OnlinePackage[] | undefined> {
    let answer: unknown;
    try {
      answer = await this.#config.fetchRemoteConfig();
    } catch {
      return undefined;
    }
    if (answer !== null && answer !== undefined) {
      let packages: OnlinePackage[];
      try {
        // Numbers the decoder kept as their text are written back as that text.
        unawaited(this.#cacheLatestList(stringify(answer) ?? "null"), "save latest.json");
        const base = this.#config.remoteConfigAddress?.();
        packages = parseOnlinePackageList(answer).map((listed) => {
          const pkg = withListReport(listed, answer);
          return base === undefined ? pkg : pkg.resolvedAgainst(base);
        });
      } catch {
        return undefined;
      }
      this.#onlinePackages = packages;
    }
    return this.#onlinePackages;
  }

  async #readPkgFromFile(): Promise<OnlinePackage[]> {
    try {
      const text = decodeUtf8(await platform().bundle.readAsset(builtInListAsset));
      if (text === "") return [];
      return parseOnlinePackageList(JSON.parse(text));
    } catch (error) {
      this.#tree.logger(() => describeError(error));
      return [];
    }
  }

  #cacheLatestList(text: string): Promise<void> {
    const { files, paths } = this.#tree;
    return files.writeToFileGuard(paths.remotePkgConfigFile, text);
  }
}
