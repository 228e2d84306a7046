import { describeError, unawaited } from "@varnelo/platform";
import { settings } from "../../../settings.js";
import type { FileEx } from "../../util/file-ex.js";
import type { OfflineLogger } from "../../util/logger.js";
import type { InstallationId } from "../fleet/installation-id.js";
import { rollbackReportOf } from "../fleet/release-report.js";
import type { ReportQueue } from "../fleet/report-queue.js";
import type { ActiveOfflinePackageManager } from "../manager/active-offline-package-manager.js";
import type { OfflinePackage } from "../model/offline-package.js";
import type { OfflinePaths } from "../offline-paths.js";
import { CleanTask } from "../task/clean-task.js";
import type { DirectoryJobs } from "../task/directory-jobs.js";
import type { TaskManager } from "../task/task-manager.js";
import { Valid } from "../valid.js";
import { BlockedPackage } from "./blocked-package.js";
import type { BlockedPackages } from "./blocked-packages.js";
import { type DocumentLoadOutcome, FirstLoadCheck } from "./first-load-check.js";
import { isSameRelease, type TrialRecord } from "./trial-record.js";
import type { TrialStore } from "./trial-store.js";

/** A start that reaches this count has seen the two before it end before the page loaded. */
export const trialStartLimit = 3;

/** A release taken back: what serves instead (nothing: the built-in content), and why. */
export interface Rollback {
  readonly failed: OfflinePackage;
  readonly reason: string;
  readonly restored: OfflinePackage | undefined;
}

/** What a start serves: no trial, a release on trial to judge, or what a rollback restored. */
export type TrialStart =
  | { readonly kind: "none" }
  | { readonly kind: "on trial"; readonly record: TrialRecord }
  | { readonly kind: "rolled back"; readonly rollback: Rollback };

/** What the home page serves this start, and where it reports how the first document loaded. */
export interface TrialServing {
  /** The home package to serve, after any rollback this start made; none for the built-in content. */
  readonly pkg: OfflinePackage | undefined;
  /** How the home web view's first document ended its load: the verdict on a release on trial. */
  reportFirstLoad(outcome: DocumentLoadOutcome): void;
  /** The page went away before a verdict: nothing is decided, and the next start counts again. */
  cancel(): void;
}

/** What the home page does when a release is taken back. */
export interface RollbackHandlers {
  /** Any rollback, for the analytics event. */
  readonly rolledBack: (rollback: Rollback) => void;
  /** A rollback of the release the page is serving: it is to serve what was restored. */
  readonly serveRestored: () => Promise<void>;
}

/** What a trial works on: the active set, the trial's files, and the tasks that delete directories. */
export interface TrialParts {
  readonly active: ActiveOfflinePackageManager;
  /** Where a rolled-back release whose entry named a report address is told of. */
  readonly reports: ReportQueue;
  readonly installationId: InstallationId;
  readonly paths: OfflinePaths;
  readonly files: FileEx;
  readonly trialStore: TrialStore;
  readonly blocked: BlockedPackages;
  readonly tasks: TaskManager;
  readonly directories: DirectoryJobs;
  readonly logger: OfflineLogger;
}

const releaseText = (pkg: OfflinePackage) => `${pkg.name} ${pkg.versionShasumName}`;

const noTrial = (pkg: OfflinePackage | undefined): TrialServing => ({
  pkg,
  reportFirstLoad: () => undefined,
  cancel: () => undefined,
});

/** The trial of a new release of the home package, from its first start to its verdict. */
export class PackageTrial {
  readonly #parts: TrialParts;
  /** Whether this process has begun serving: only its first start counts for a trial. */
  #started = false;

  constructor(parts: TrialParts) {
    this.#parts = parts;
  }

  /**
   * For the home page, before it serves anything: settles the release on trial (see
   * `startServing`) and gives the package to serve with where to report its first load. Never
   * fails: a trial that cannot be settled leaves the active set as it is. `switched`: the page
   * switches over to a release made active since, which this counts as a start of its own.
   */
  async beginServing(handlers: RollbackHandlers, switched = false): Promise<TrialServing> {
    let start: TrialStart;
    try {
      start = await this.startServing(switched);
    } catch (error) {
      this.#parts.logger(() => `trial failed ${describeError(error)}`);
      return noTrial(this.#servedPackage());
    }
    if (start.kind === "on trial") return this.#judge(start.record, handlers);
    if (start.kind === "rolled back") handlers.rolledBack(start.rollback);
    return noTrial(this.#servedPackage());
  }

  /**
   * For the first home page of a process, before it serves anything: counts this start for a
   * release on trial, finishes a rollback that a kill cut short, and rolls back a release whose
   * earlier starts all ended before its page loaded. Later calls find nothing to do, unless the
   * page has `switched` to a newer release.
   */
  async startServing(switched = false): Promise<TrialStart> {
    if (this.#started && !switched) return { kind: "none" };
    this.#started = true;
    const { active, trialStore, blocked } = this.#parts;
    const record = await trialStore.read();
    if (record === undefined) return { kind: "none" };
    const served = active.activeOf(record.pkg.name);
    if (served === undefined || !isSameRelease(served, record.pkg)) {
      // Its rollback got as far as active.json, or it was deactivated for other reasons.
      await trialStore.remove();
      return { kind: "none" };
    }
    const blockedEntry = (await blocked.read()).find((entry) => entry.blocks(record.pkg));
    if (blockedEntry !== undefined)
      return { kind: "rolled back", rollback: await this.#rollBack(record, blockedEntry.reason) };
    const counted = record.withStarts(record.starts + 1);
    await trialStore.write(counted);
    this.#parts.logger(() => `trial: ${releaseText(counted.pkg)} start ${counted.starts}`);
    if (counted.starts < trialStartLimit) return { kind: "on trial", record: counted };
    const rollback = await this.fail(counted, `starts: ${counted.starts} starts without a page load`);
    return rollback === undefined ? { kind: "none" } : { kind: "rolled back", rollback };
  }

  /** The page loaded: the trial ends and the release it replaced may be cleaned away. */
  async pass(record: TrialRecord): Promise<void> {
    if (!(await this.#isOpen(record))) return;
    await this.#parts.trialStore.remove();
    this.#parts.logger(() => `trial passed: ${releaseText(record.pkg)}`);
  }

  /**
   * Blocks the release and rolls it back. Nothing happens for a trial that is no longer open
   * (a newer release has replaced it meanwhile).
   */
  async fail(record: TrialRecord, reason: string, at = new Date()): Promise<Rollback | undefined> {
    if (!(await this.#isOpen(record))) return undefined;
    await this.#parts.blocked.add(new BlockedPackage(record.pkg, reason, at.toISOString()));
    this.#parts.logger(() => `rollback: blocked ${releaseText(record.pkg)}`);
    return this.#rollBack(record, reason);
  }

  /** The home package as the active set has it now. */
  #servedPackage(): OfflinePackage | undefined {
    return this.#parts.active.activeOf(settings.homePackageName);
  }

  /** Judges the release by the first document load, and takes it back when that fails. */
  #judge(record: TrialRecord, handlers: RollbackHandlers): TrialServing {
    const check = new FirstLoadCheck();
    const conclude = async () => {
      const verdict = await check.verdict;
      if (verdict.passed) return this.pass(record);
      const rollback = await this.fail(record, verdict.reason);
      if (rollback === undefined) return;
      handlers.rolledBack(rollback);
      await handlers.serveRestored();
    };
    unawaited(conclude(), "olk trial");
    return {
      pkg: this.#servedPackage(),
      reportFirstLoad: (outcome) => check.report(outcome),
      cancel: () => check.cancel(),
    };
  }

  /**
   * Takes back a release that blocked.json already lists. Each step is on disk before the next
   * begins: active.json without the release, then the end of the trial, then its directory. A
   * start after a kill at any point finds either the trial (and finishes from its blocked entry)
   * or the restored set.
   */
  async #rollBack(record: TrialRecord, reason: string): Promise<Rollback> {
    const { active, trialStore, tasks, paths } = this.#parts;
    const restored = (await Valid.isUnpacked(record.previous, paths)) ? record.previous : undefined;
    await active.restorePkg(record.pkg, restored);
    this.#parts.logger(
      () =>
        `rollback: ${releaseText(record.pkg)} (${reason}) -> ${restored ? releaseText(restored) : "built-in"}`,
    );
    await trialStore.remove();
    this.#parts.logger(() => `rollback: trial of ${releaseText(record.pkg)} closed`);
    tasks.addTask(new CleanTask(record.pkg, this.#parts));
    if (record.report !== undefined) await this.#tell(record.report, record.pkg, reason);
    return { failed: record.pkg, reason, restored };
  }

  /** A report that cannot even be queued is logged: the rollback itself has happened. */
  async #tell(address: string, pkg: OfflinePackage, reason: string): Promise<void> {
    const { reports, installationId } = this.#parts;
    try {
      await reports.add(address, rollbackReportOf(pkg, reason, await installationId.get(), new Date()));
    } catch (error) {
      this.#parts.logger(() => `rollback report failed ${describeError(error)}`);
    }
  }

  /** Whether `record` is still the trial on file; a later activation may have replaced it. */
  async #isOpen(record: TrialRecord): Promise<boolean> {
    const open = await this.#parts.trialStore.read();
    return open !== undefined && isSameRelease(open.pkg, record.pkg);
  }
}
