import type { Unsubscribe } from "@varnelo/platform";
import type { DownloadManager } from "../download/download-manager.js";
import { AppEventBus } from "../util/app-event-bus.js";
import { FileEx } from "../util/file-ex.js";
import { WorkTracker } from "../util/work-tracker.js";
import { Cleaner } from "./cleaner.js";
import { DeltaInstalls } from "./delta/package-installs.js";
import { FilePath } from "./file-path.js";
import { InstallationId } from "./fleet/installation-id.js";
import { IssuedReleases } from "./fleet/issued-releases.js";
import { reportOutcomes } from "./fleet/outcome-reports.js";
import { ReportQueue } from "./fleet/report-queue.js";
import { ActiveOfflinePackageManager } from "./manager/active-offline-package-manager.js";
import { OfflineConfigManager } from "./manager/offline-config-manager.js";
import { OnlinePackageManager } from "./manager/online-package-manager.js";
import { PackageUpdater } from "./manager/package-updater.js";
import type { OfflineConfig } from "./model/offline-config.js";
import { offlineConfigCell } from "./offline-config-cell.js";
import { type PackageOutcomeListener, PackageOutcomes } from "./package-outcome.js";
import { DirectoryJobs } from "./task/directory-jobs.js";
import { DistinctTaskManager } from "./task/distinct-task-manager.js";
import { TaskManager } from "./task/task-manager.js";
import { BlockedPackages } from "./trial/blocked-packages.js";
import { PackageTrial } from "./trial/package-trial.js";
import { TrialStore } from "./trial/trial-store.js";
import { HomeUpdates } from "./update/home-updates.js";

/**
 * The offline package system of one app process: made by whoever starts the app (the app's
 * start, a command, a test), which hands its parts to those that need them.
 */
export class Offline {
  /** The configuration of the system started last; unset until one has been started. */
  static get config(): OfflineConfig | undefined {
    return offlineConfigCell.value;
  }

  static set config(config: OfflineConfig | undefined) {
    offlineConfigCell.value = config;
  }

  /** Its background work: tasks, installs, deletions and file writes, until each has ended. */
  readonly work = new WorkTracker();
  readonly files = new FileEx(this.work);
  readonly directories = new DirectoryJobs(this.work);
  readonly deltaInstalls = new DeltaInstalls();
  /** Tells pages about changes of the active set. */
  readonly bus = new AppEventBus();
  readonly outcomes = new PackageOutcomes();
  readonly installationId = new InstallationId(this.files);
  readonly issued = new IssuedReleases(this.files);
  /** What became of the entries that name a report address, on its way to the maker. */
  readonly reports = new ReportQueue(this.files);
  readonly tasks = new TaskManager(this.work);
  readonly downloadTasks = new DistinctTaskManager(this.work);
  readonly active = new ActiveOfflinePackageManager(this.files);
  readonly lists = new OnlinePackageManager(this.files);
  readonly trialStore = new TrialStore(this.files);
  readonly blocked = new BlockedPackages(this.files);
  readonly trial: PackageTrial;
  readonly updater: PackageUpdater;
  /** New releases of the home package, for the web app's own update control. */
  readonly updates: HomeUpdates;
  readonly #configManager = new OfflineConfigManager();

  /** `downloads` fetches the packages' zips. */
  constructor(readonly downloads: DownloadManager) {
    reportOutcomes(this.outcomes, this.reports, this.installationId, this.work);
    this.trial = new PackageTrial(this);
    this.updater = new PackageUpdater(this);
    this.updates = new HomeUpdates(this);
  }

  /**
   * Brings the offline system up, each step after the previous one: the cleaner keeps exactly
   * the directories of the active set loaded before it. Completes before the server's list has
   * arrived; fails only when the documents directory or the packages directory cannot be read.
   */
  async init(config: OfflineConfig): Promise<void> {
    offlineConfigCell.value = config;
    await FilePath.setApplicationDirectory();
    await this.updater.loadActive();
    await Cleaner.clean(this);
    await this.#configManager.init();
    await this.lists.init();
    this.updater.startFetch();
  }

  /** Hears of every package outcome from now on; returns the function that stops it. */
  onPackageOutcome(listener: PackageOutcomeListener): Unsubscribe {
    return this.outcomes.on(listener);
  }

  /**
   * Settles once the server's list has been handled and all the work it led to has ended:
   * downloads, unpacks, clean-ups and the writes of active.json and latest.json, in whatever
   * order one leads to another. For tools that must not end the process halfway.
   */
  async whenSettled(): Promise<void> {
    await this.updater.fetched();
    await this.work.whenIdle();
  }
}
