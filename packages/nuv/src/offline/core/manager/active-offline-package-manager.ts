import { describeError, singleton } from "@varnelo/platform";
import { settings } from "../../../settings.js";
import { AppEventBus } from "../../util/app-event-bus.js";
import { Completer } from "../../util/completer.js";
import { FileEx } from "../../util/file-ex.js";
import { FileUtils } from "../../util/file-utils.js";
import { logger } from "../../util/logger.js";
import { FilePath } from "../file-path.js";
import type { OfflinePackage } from "../model/offline-package.js";
import type { OnlinePackage } from "../model/online-package.js";
import { packageListText } from "../model/package-list-text.js";
import { parseActivePackageList } from "../model/package-lists.js";
import { emitPackageOutcome } from "../package-outcome.js";
import { CleanTask } from "../task/clean-task.js";
import { DistinctTaskManager } from "../task/distinct-task-manager.js";
import { OnlinePkgDownloadTask } from "../task/online-pkg-download-task.js";
import { TaskManager } from "../task/task-manager.js";
import { BlockedPackages } from "../trial/blocked-packages.js";
import { TrialStore } from "../trial/trial-store.js";
import { Valid } from "../valid.js";
import { OnlinePackageManager } from "./online-package-manager.js";

/** Where a "loaded" console line comes from: the file at start, or a change made here. */
export type ActivePackageSource = "cache" | "offline";

const sameNameAndVersion = (a: OfflinePackage | OnlinePackage, b: OfflinePackage | OnlinePackage) =>
  a.name === b.name && a.versionShasumName === b.versionShasumName;

/**
 * Keeps the active set: the unpacked packages whose directories serve as the app's web content,
 * at most one wanted per name. Every change is persisted to active.json and, once the server's
 * list has arrived, announced as "toUpdate".
 */
export class ActiveOfflinePackageManager {
  private static readonly _make = singleton(() => new ActiveOfflinePackageManager());

  static get _instance(): ActiveOfflinePackageManager {
    return ActiveOfflinePackageManager._make();
  }

  /** Completed when `init` has finished, whether it succeeded or not. */
  readonly initCompleter = new Completer();

  /** Replaced as a whole on every change, so a walk over it never sees a change halfway. */
  private _activePackages: readonly OfflinePackage[] = [];
  private _currentGetOnlinePackage: OnlinePackage | undefined;

  private constructor() {}

  /** A copy of the active set, in order. */
  get activePackages(): OfflinePackage[] {
    return [...this._activePackages];
  }

  /** The first package of the last non-empty list given to `sync`; its flag is every event's payload. */
  get currentGetOnlinePackage(): OnlinePackage | undefined {
    return this._currentGetOnlinePackage;
  }

  async init(): Promise<void> {
    try {
      await this._readPkgFromFile();
      this.syncActivePackageLoaded("cache");
      logger(() => `当前生效包 ${packageListText(this._activePackages)}`);
    } catch (error) {
      logger(() => `ActiveOfflinePackageManager初始化失败 ${describeError(error)}`);
    } finally {
      this.initCompleter.complete();
    }
  }

  isActive(name: string, versionShasumName: string): boolean {
    return this._activePackages.some(
      (pkg) => pkg.name === name && pkg.versionShasumName === versionShasumName,
    );
  }

  /**
   * Compares the server's list with the built-in list and the active set, by name and
   * version-shasum text only, and starts a download for every package that is new.
   */
  async sync(onlinePackages: readonly OnlinePackage[]): Promise<void> {
    if (!this.initCompleter.isCompleted) await this.initCompleter.promise;
    const first = onlinePackages[0];
    if (first === undefined) return;
    this._currentGetOnlinePackage = first;
    await this._ensurePkgValid();

    const internalPackages = OnlinePackageManager._instance.internalPackages;
    const coveredByBuiltIn = new Set<string>();
    for (const online of onlinePackages) {
      const builtIn = internalPackages.find((candidate) => sameNameAndVersion(candidate, online));
      if (builtIn === undefined) continue;
      coveredByBuiltIn.add(online.name);
      logger(() => `内置包跟线上包一致 ${builtIn.name}`);
      // Drops any active package of that name so the built-in content serves it.
      this.deActivePkg([builtIn.toOfflinePkg()]);
    }

    const blocked = await BlockedPackages.read();
    const newPackages: OnlinePackage[] = [];
    for (const candidate of onlinePackages) {
      if (coveredByBuiltIn.has(candidate.name)) {
        const own = internalPackages.some((builtIn) => sameNameAndVersion(builtIn, candidate));
        emitPackageOutcome(
          own
            ? { kind: "built-in", pkg: candidate }
            : { kind: "failed", pkg: candidate, reason: { kind: "built-in wins" } },
        );
        continue;
      }
      const active = this._activePackages.find((pkg) => pkg.name === candidate.name);
      if (active !== undefined && candidate.toOfflinePkg().versionShasumName === active.versionShasumName) {
        logger(() => `本地包跟线上包一致 ${candidate.name}`);
        emitPackageOutcome({ kind: "already active", pkg: candidate });
        continue;
      }
      // A release whose trial failed here would only fail again; it is not fetched a second time.
      const refused = blocked.find((entry) => entry.blocks(candidate.toOfflinePkg()));
      if (refused !== undefined) {
        logger(() => `blocked: ${candidate.name} ${candidate.versionShasumName}`);
        emitPackageOutcome({
          kind: "failed",
          pkg: candidate,
          reason: { kind: "blocked", reason: refused.reason },
        });
        continue;
      }
      newPackages.push(candidate);
    }
    if (newPackages.length === 0) return;
    logger(() => `检测到新包 ${packageListText(newPackages)}`);
    for (const pkg of newPackages) {
      if (pkg.url === "") emitPackageOutcome({ kind: "failed", pkg, reason: { kind: "no url" } });
      else if (!DistinctTaskManager.instance.addTask(new OnlinePkgDownloadTask(pkg)))
        emitPackageOutcome({ kind: "failed", pkg, reason: { kind: "url shared", url: pkg.url } });
    }
  }

  /**
   * Makes unpacked packages active, each replacing the active package of its name. Only
   * packages the server's list still names are added; the others only remove their name.
   */
  activePkg(packages: readonly OfflinePackage[]): void {
    if (packages.length === 0) return;
    const names = new Set(packages.map((pkg) => pkg.name));
    const onlinePackages = OnlinePackageManager._instance.onlinePackages;
    const kept = packages.filter((pkg) => onlinePackages.some((online) => sameNameAndVersion(online, pkg)));
    const trial = this._putOnTrial(kept);
    this._activePackages = [...this._activePackages.filter((pkg) => !names.has(pkg.name)), ...kept];
    for (const pkg of kept) logger(() => `生效 ${pkg.name}, ${pkg.versionShasumName}`);
    void this._syncPkgToFile(trial);
  }

  /**
   * Puts a new release of the home package on trial when it replaces an active one. active.json
   * names it only once trial.json does, so a start never serves an untried release without a
   * way back.
   */
  private _putOnTrial(kept: readonly OfflinePackage[]): Promise<void> | undefined {
    const next = kept.find((pkg) => pkg.name === settings.homePackageName);
    const replaced = next && this._activePackages.find((pkg) => pkg.name === next.name);
    if (next === undefined || replaced === undefined || sameNameAndVersion(replaced, next)) return undefined;
    return TrialStore.replaced(replaced, next);
  }

  /**
   * Takes back a release whose trial failed: `previous` (or, without it, the built-in content)
   * is active again for its name. No "toUpdate" follows, as the page is reloaded on what was
   * restored at once. Completes once active.json holds the change.
   */
  restorePkg(failed: OfflinePackage, previous: OfflinePackage | undefined): Promise<void> {
    const others = this._activePackages.filter((pkg) => pkg.name !== failed.name);
    this._activePackages = previous === undefined ? others : [...others, previous];
    return this._writePkgFile();
  }

  /** Removes every active package of the given names and deletes the given packages' directories. */
  deActivePkg(packages: readonly OfflinePackage[]): void {
    if (packages.length === 0) return;
    const names = new Set(packages.map((pkg) => pkg.name));
    this._activePackages = this._activePackages.filter((pkg) => !names.has(pkg.name));
    void this._syncPkgToFile();
    for (const pkg of packages) TaskManager.instance.addTask(new CleanTask(pkg));
  }

  private async _readPkgFromFile(): Promise<void> {
    const file = FilePath.activePkgFile;
    try {
      const text = await FileUtils.readFile(file);
      if (text === "") return;
      const loaded = parseActivePackageList(JSON.parse(text));
      if (loaded !== undefined) this._activePackages = loaded;
    } catch (error) {
      logger(() => `读取 ${file}失败 ${describeError(error)}`);
      return;
    }
    await this._ensurePkgValid();
  }

  /** Deactivates every member whose directory lacks the flag file of a finished unpacking. */
  private async _ensurePkgValid(): Promise<void> {
    try {
      const invalid: OfflinePackage[] = [];
      for (const pkg of this._activePackages) {
        if (!(await Valid.isUnpacked(pkg))) invalid.push(pkg);
      }
      this.deActivePkg(invalid);
    } catch (error) {
      logger(() => `failed to _ensurePkgValid ${describeError(error)}`);
    }
  }

  /**
   * Announces the change and starts rewriting active.json, once `after` has settled when given;
   * the write never fails.
   */
  private _syncPkgToFile(after?: Promise<void>): Promise<void> {
    try {
      this.syncActivePackageLoaded("offline");
    } catch (error) {
      // A failing listener must not keep the change from being persisted.
      logger(() => `failed to notify toUpdate ${describeError(error)}`);
    }
    return this._writePkgFile(after);
  }

  private _writePkgFile(after?: Promise<void>): Promise<void> {
    const json = { active_packages: this._activePackages.map((pkg) => pkg.toJson()) };
    logger(() => `当前生效包 ${packageListText(this._activePackages)}`);
    return FileEx.writeToFileGuard(FilePath.activePkgFile, JSON.stringify(json), after);
  }

  private syncActivePackageLoaded(source: ActivePackageSource): void {
    if (source === "offline") {
      if (this._currentGetOnlinePackage === undefined) return;
      AppEventBus._singleton.emit("toUpdate", this._currentGetOnlinePackage.mustBeUpdated);
    }
    console.log(`kzr - ${source}加载完成`);
  }
}
