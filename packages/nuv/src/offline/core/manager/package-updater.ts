import { Emitter, type Unsubscribe, unawaited } from "@varnelo/platform";
import { settings } from "../../../settings.js";
import type { DownloadManager } from "../../download/download-manager.js";
import type { AppEventBus } from "../../util/app-event-bus.js";
import type { FileEx } from "../../util/file-ex.js";
import type { OfflineLogger } from "../../util/logger.js";
import type { WorkTracker } from "../../util/work-tracker.js";
import type { DeltaInstalls } from "../delta/package-installs.js";
import { type FleetState, mustBeUpdatedOf, recordActivated } from "../fleet/fleet-verdict.js";
import { reportAddressOf } from "../fleet/report-address.js";
import type { OfflinePackage } from "../model/offline-package.js";
import type { OnlinePackage } from "../model/online-package.js";
import { packageListText } from "../model/package-list-text.js";
import type { OfflinePaths } from "../offline-paths.js";
import type { PackageOutcome, PackageOutcomes } from "../package-outcome.js";
import { CleanTask } from "../task/clean-task.js";
import type { DirectoryJobs } from "../task/directory-jobs.js";
import type { DistinctTaskManager } from "../task/distinct-task-manager.js";
import { type InstalledPackage, OnlinePkgDownloadTask } from "../task/online-pkg-download-task.js";
import type { TaskManager } from "../task/task-manager.js";
import type { BlockedPackages } from "../trial/blocked-packages.js";
import { isSameRelease } from "../trial/trial-record.js";
import type { TrialStore } from "../trial/trial-store.js";
import type { ActiveOfflinePackageManager } from "./active-offline-package-manager.js";
import type { OnlinePackageManager } from "./online-package-manager.js";

/** What the update flow works with. */
export interface UpdaterParts extends FleetState {
  readonly active: ActiveOfflinePackageManager;
  readonly lists: OnlinePackageManager;
  readonly bus: AppEventBus;
  readonly outcomes: PackageOutcomes;
  readonly tasks: TaskManager;
  readonly downloadTasks: DistinctTaskManager;
  readonly downloads: DownloadManager;
  readonly trialStore: TrialStore;
  readonly blocked: BlockedPackages;
  readonly work: WorkTracker;
  readonly directories: DirectoryJobs;
  readonly paths: OfflinePaths;
  readonly files: FileEx;
  readonly deltaInstalls: DeltaInstalls;
  readonly logger: OfflineLogger;
}

/**
 * The update flow, from the server's list to the active set: list, decide, install, activate,
 * and a trial for a new release of the home package. Calls go one way, from here to the lists,
 * the tasks and the active set, and each gives back what it did; none of them calls back.
 */
export class PackageUpdater {
  readonly #parts: UpdaterParts;
  /** The first package of the last non-empty list compared; its flag is every "toUpdate" payload. */
  #firstListed: OnlinePackage | undefined;
  #fetch: Promise<void> = Promise.resolve();
  readonly #installs = new Emitter<OnlinePackage>();

  constructor(parts: UpdaterParts) {
    this.#parts = parts;
    parts.active.onChange(() => this.#announce());
  }

  get firstListed(): OnlinePackage | undefined {
    return this.#firstListed;
  }

  /** Hears of every install the flow starts, before its download does; returns the function that stops it. */
  onInstall(listener: (pkg: OnlinePackage) => void): Unsubscribe {
    return this.#installs.on(listener);
  }

  /** Loads the active set; the directories of members whose unpacking never finished go. */
  async loadActive(): Promise<void> {
    this.#clean(await this.#parts.active.init());
  }

  /** Starts fetching the server's list, and what it leads to, without waiting. */
  startFetch(): void {
    this.#fetch = this.update();
    unawaited(this.#fetch, "fetchFromRemote");
  }

  /**
   * Settles once the fetch started by `startFetch` has ended, together with the comparison it
   * led to (by then every download it asked for has been added); at once when none was started.
   */
  fetched(): Promise<void> {
    return this.#fetch.catch(() => undefined);
  }

  /** Fetches the server's list and compares it, once the fetch has given one. */
  async update(): Promise<void> {
    const listed = await this.#parts.lists.fetchFromRemote();
    if (listed !== undefined) await this.sync(listed);
  }

  /**
   * Compares the server's list with the built-in list and the active set, by name and
   * version-shasum text only, and starts an install for every package that is new.
   */
  async sync(onlinePackages: readonly OnlinePackage[]): Promise<void> {
    const { active, lists, blocked } = this.#parts;
    const report = this.#report;
    if (!active.initCompleter.isCompleted) await active.initCompleter.promise;
    const first = onlinePackages[0];
    if (first === undefined) return;
    this.#firstListed = first;
    this.#clean(await active.dropUnflagged());

    const internalPackages = lists.internalPackages;
    const coveredByBuiltIn = new Set<string>();
    for (const online of onlinePackages) {
      const builtIn = internalPackages.find((candidate) => isSameRelease(candidate, online));
      if (builtIn === undefined) continue;
      coveredByBuiltIn.add(online.name);
      this.#parts.logger(() => `内置包跟线上包一致 ${builtIn.name}`);
      // Drops any active package of that name so the built-in content serves it.
      this.deActivePkg([builtIn.toOfflinePkg()]);
    }

    const blockedList = await blocked.read();
    const newPackages: OnlinePackage[] = [];
    for (const candidate of onlinePackages) {
      if (coveredByBuiltIn.has(candidate.name)) {
        const own = internalPackages.some((builtIn) => isSameRelease(builtIn, candidate));
        report(
          own
            ? { kind: "built-in", pkg: candidate }
            : { kind: "failed", pkg: candidate, reason: { kind: "built-in wins" } },
        );
        continue;
      }
      const current = active.activeOf(candidate.name);
      if (current !== undefined && isSameRelease(current, candidate)) {
        this.#parts.logger(() => `本地包跟线上包一致 ${candidate.name}`);
        report({ kind: "already active", pkg: candidate });
        continue;
      }
      // A release whose trial failed here would only fail again; it is not fetched a second time.
      const refused = blockedList.find((entry) => entry.blocks(candidate.toOfflinePkg()));
      if (refused !== undefined) {
        this.#parts.logger(() => `blocked: ${candidate.name} ${candidate.versionShasumName}`);
        report({
          kind: "failed",
          pkg: candidate,
          reason: { kind: "blocked", reason: refused.reason },
        });
        continue;
      }
      newPackages.push(candidate);
    }
    if (newPackages.length === 0) return;
    this.#parts.logger(() => `检测到新包 ${packageListText(newPackages)}`);
    for (const pkg of newPackages) {
      if (pkg.url === "") report({ kind: "failed", pkg, reason: { kind: "no url" } });
      else this.#install(pkg);
    }
  }

  /**
   * Makes an installed package active, replacing the active package of its name, when the
   * server's list still names it; otherwise only its name is removed. Reports which.
   */
  activate(installed: InstalledPackage): boolean {
    const { pkg, bytes, ms, install } = installed;
    const offline = pkg.toOfflinePkg();
    const report = this.#report;
    const listed = this.#parts.lists.onlinePackages.some((online) => isSameRelease(online, offline));
    const kept = listed ? [offline] : [];
    const trial = this.#putOnTrial(kept, reportAddressOf(pkg, this.#parts.trust));
    for (const added of kept) this.#parts.logger(() => `生效 ${added.name}, ${added.versionShasumName}`);
    void this.#parts.active.replace(new Set([pkg.name]), kept, trial);
    if (listed) report({ kind: "activated", pkg, bytes: bytes ?? 0, ms, install });
    else report({ kind: "failed", pkg, reason: { kind: "not listed" }, bytes, ms });
    return listed;
  }

  /** Removes every active package of the given names and deletes the given packages' directories. */
  deActivePkg(packages: readonly OfflinePackage[]): void {
    if (packages.length === 0) return;
    void this.#parts.active.replace(new Set(packages.map((pkg) => pkg.name)), []);
    this.#clean(packages);
  }

  #install(pkg: OnlinePackage): void {
    const { active, downloads, downloadTasks, directories, work, paths, files, deltaInstalls, logger } =
      this.#parts;
    const task = new OnlinePkgDownloadTask(pkg, {
      downloads,
      active: active.activeOf(pkg.name),
      report: this.#report,
      directories,
      paths,
      files,
      deltaInstalls,
      logger,
      fleet: this.#parts,
    });
    const run = downloadTasks.addTask(task);
    if (run !== undefined) this.#installs.emit(pkg);
    if (run === undefined) {
      this.#report({ kind: "failed", pkg, reason: { kind: "url shared", url: pkg.url } });
      return;
    }
    const activation = run.then(async (installed) => {
      if (installed !== undefined && this.activate(installed))
        await recordActivated(installed.pkg, this.#parts);
    });
    unawaited(work.track(`activate ${pkg.name}`, activation), "activate");
  }

  /**
   * Puts a new release of the home package on trial when it replaces an active one. active.json
   * names it only once trial.json does, so a start never serves an untried release without a
   * way back.
   */
  #putOnTrial(kept: readonly OfflinePackage[], report: string | undefined): Promise<void> | undefined {
    const next = kept.find((pkg) => pkg.name === settings.homePackageName);
    const replaced = next && this.#parts.active.activeOf(next.name);
    if (next === undefined || replaced === undefined || isSameRelease(replaced, next)) return undefined;
    return this.#parts.trialStore.replaced(replaced, next, report);
  }

  #clean(packages: readonly OfflinePackage[]): void {
    for (const pkg of packages) this.#parts.tasks.addTask(new CleanTask(pkg, this.#parts));
  }

  readonly #report = (outcome: PackageOutcome): void => this.#parts.outcomes.emit(outcome);

  #announce(): void {
    if (this.#firstListed === undefined) return;
    this.#parts.bus.emit("toUpdate", mustBeUpdatedOf(this.#firstListed, this.#parts.trust));
    console.log("kzr - offline加载完成");
  }
}
