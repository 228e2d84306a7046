import type { Unsubscribe } from "@varnelo/platform";
import type { DownloadManager } from "../download/download-manager.js";
import { AppEventBus } from "../util/app-event-bus.js";
import { FileEx } from "../util/file-ex.js";
import { type OfflineLogger, offlineLogger } from "../util/logger.js";
import { WorkTracker } from "../util/work-tracker.js";
import { Cleaner } from "./cleaner.js";
import { DeltaInstalls } from "./delta/package-installs.js";
import { InstallationId } from "./fleet/installation-id.js";
import { IssuedReleases } from "./fleet/issued-releases.js";
import { reportOutcomes } from "./fleet/outcome-reports.js";
import { ReportQueue } from "./fleet/report-queue.js";
import { ActiveOfflinePackageManager } from "./manager/active-offline-package-manager.js";
import { OfflineConfigManager } from "./manager/offline-config-manager.js";
import { OnlinePackageManager } from "./manager/online-package-manager.js";
import { PackageUpdater } from "./manager/package-updater.js";
import type { OfflineConfig } from "./model/offline-config.js";
import { OfflinePaths } from "./offline-paths.js";
import { type PackageOutcomeListener, PackageOutcomes } from "./package-outcome.js";
import { DirectoryJobs } from "./task/directory-jobs.js";
import { DistinctTaskManager } from "./task/distinct-task-manager.js";
import { TaskManager } from "./task/task-manager.js";
import { BlockedPackages } from "./trial/blocked-packages.js";
import { PackageTrial } from "./trial/package-trial.js";
import { TrialStore } from "./trial/trial-store.js";
import type { PackageTrust } from "./trust/package-trust.js";
import { HomeUpdates } from "./update/home-updates.js";

/** What an offline system is made of by whoever starts it. */
export interface OfflineSetup {
  readonly config: OfflineConfig;
  /** The tree the system keeps its files in. */
  readonly paths: OfflinePaths;
  /** Fetches the packages' zips. */
  readonly downloads: DownloadManager;
  /** The keys whose signatures make an entry installable; with none, signatures are not looked at. */
  readonly trust: PackageTrust;
  /** The release channel this device is on; none takes only entries that name no channel. */
  readonly releaseChannel: string | undefined;
}

/**
 * The offline package system of one app process: made by whoever starts the app (the app's
 * start, a command, a test), which hands its parts to those that need them.
 */
export class Offline {
  /** Its background work: tasks, installs, deletions and file writes, until each has ended. */
  readonly work = new WorkTracker();
  readonly directories = new DirectoryJobs(this.work);
  readonly deltaInstalls = new DeltaInstalls();
  /** Tells pages about changes of the active set. */
  readonly bus = new AppEventBus();
  readonly outcomes = new PackageOutcomes();
  readonly tasks = new TaskManager(this.work);
  /** What the app handed the system at start; read for the life of the process. */
  readonly config: OfflineConfig;
  readonly paths: OfflinePaths;
  readonly downloads: DownloadManager;
  readonly trust: PackageTrust;
  readonly releaseChannel: string | undefined;
  /** Passes the system's lines to the configuration's `log` while its logging is on. */
  readonly logger: OfflineLogger;
  readonly files: FileEx;
  readonly downloadTasks: DistinctTaskManager;
  readonly installationId: InstallationId;
  /** Newest issue times of the signed releases activated, per name. */
  readonly issued: IssuedReleases;
  /** What became of the entries that name a report address, on its way to the maker. */
  readonly reports: ReportQueue;
  readonly active: ActiveOfflinePackageManager;
  readonly lists: OnlinePackageManager;
  readonly trialStore: TrialStore;
  readonly blocked: BlockedPackages;
  readonly trial: PackageTrial;
  readonly updater: PackageUpdater;
  /** New releases of the home package, for the web app's own update control. */
  readonly updates: HomeUpdates;
  readonly #configManager = new OfflineConfigManager();

  // The parts are made here, not as fields: each is handed the system once its tree and logger are set.
  constructor({ config, paths, downloads, trust, releaseChannel }: OfflineSetup) {
    this.config = config;
    this.paths = paths;
    this.downloads = downloads;
    this.trust = trust;
    this.releaseChannel = releaseChannel;
    this.logger = offlineLogger(config);
    this.files = new FileEx(this.work, this.logger);
    this.downloadTasks = new DistinctTaskManager(this.work, this.logger);
    this.installationId = new InstallationId(this);
    this.issued = new IssuedReleases(this);
    this.reports = new ReportQueue(this);
    reportOutcomes(this.outcomes, this.reports, this.installationId, trust, this.work, this.logger);
    this.active = new ActiveOfflinePackageManager(this);
    this.lists = new OnlinePackageManager(this, config);
    this.trialStore = new TrialStore(this);
    this.blocked = new BlockedPackages(this);
    this.trial = new PackageTrial(this);
    this.updater = new PackageUpdater(this);
    this.updates = new HomeUpdates(this);
  }

  /** An offline system whose tree is under the documents directory of the device installed in this process. */
  static async onDevice(setup: Omit<OfflineSetup, "paths">): Promise<Offline> {
    return new Offline({ ...setup, paths: await OfflinePaths.onDevice(setup.config.getEnv) });
  }

  /**
   * Brings the offline system up, each step after the previous one: the cleaner keeps exactly
   * the directories of the active set loaded before it. Completes before the server's list has
   * arrived; fails only when the packages directory cannot be read.
   */
  async init(): Promise<void> {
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
