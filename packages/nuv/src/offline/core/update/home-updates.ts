import type { PackageInfo, UpdateCheck, UpdateEvent } from "@varnelo/bridge";
import { Emitter, type Unsubscribe, unawaited } from "@varnelo/platform";
import { settings } from "../../../settings.js";
import type { DownloadManager } from "../../download/download-manager.js";
import type { DeltaInstalls } from "../delta/package-installs.js";
import type { ActiveOfflinePackageManager } from "../manager/active-offline-package-manager.js";
import type { OnlinePackageManager } from "../manager/online-package-manager.js";
import type { PackageUpdater } from "../manager/package-updater.js";
import type { OfflinePackage } from "../model/offline-package.js";
import type { OnlinePackage } from "../model/online-package.js";
import { describePackageFailure, type PackageOutcome, type PackageOutcomes } from "../package-outcome.js";
import { isSameRelease } from "../trial/trial-record.js";
import type { TrialStore } from "../trial/trial-store.js";

export interface HomeUpdateParts {
  readonly active: ActiveOfflinePackageManager;
  readonly lists: OnlinePackageManager;
  readonly updater: PackageUpdater;
  readonly outcomes: PackageOutcomes;
  readonly downloads: DownloadManager;
  readonly trialStore: TrialStore;
  readonly deltaInstalls: DeltaInstalls;
}

/** Progress is told at most this often: each event is a script run in every page that listens. */
const progressEveryMs = 250;

/**
 * New releases of the home package as the web app sees them: what serves, whether a newer one
 * waits, asking the list now, and switching the home page over to the waiting release.
 */
export class HomeUpdates {
  readonly #parts: HomeUpdateParts;
  readonly #events = new Emitter<UpdateEvent>();
  /** What the home page serves, once it serves; a restart replaces it. */
  #served: { readonly pkg: OfflinePackage | undefined } | undefined;
  #downloading: OnlinePackage | undefined;
  #progress: ReturnType<typeof setInterval> | undefined;
  #switch: (() => Promise<void>) | undefined;

  constructor(parts: HomeUpdateParts) {
    this.#parts = parts;
    parts.updater.onInstall((pkg) => this.#installing(pkg));
    parts.outcomes.on((outcome) => this.#ended(outcome));
  }

  /** Hears every event from now on; returns the function that stops it. */
  on(listener: (event: UpdateEvent) => void): Unsubscribe {
    return this.#events.on(listener);
  }

  /**
   * The home page says what it serves, and how it switches over to the active set; the returned
   * function is for when it goes away.
   */
  serving(pkg: OfflinePackage | undefined, switchOver: () => Promise<void>): Unsubscribe {
    this.#served = { pkg };
    this.#switch = switchOver;
    return () => {
      if (this.#switch !== switchOver) return;
      this.#served = undefined;
      this.#switch = undefined;
    };
  }

  async served(): Promise<PackageInfo> {
    const name = settings.homePackageName;
    const pkg = this.#served === undefined ? this.#parts.active.activeOf(name) : this.#served.pkg;
    if (pkg === undefined) {
      const builtIn = this.#parts.lists.internalPackages.find((candidate) => candidate.name === name);
      return {
        name,
        version: builtIn?.version ?? "",
        shasum: builtIn?.shasum ?? "",
        onTrial: false,
        builtIn: true,
      };
    }
    const trial = await this.#parts.trialStore.read();
    const onTrial = trial !== undefined && isSameRelease(trial.pkg, pkg);
    return { name, version: pkg.version, shasum: pkg.shasum, onTrial, builtIn: false };
  }

  /** Asks the server's list now, installing what it has new, and says what that led to. */
  async check(): Promise<UpdateCheck> {
    await this.#parts.updater.update();
    return this.state();
  }

  state(): UpdateCheck {
    const waiting = this.#waiting();
    if (waiting !== undefined) return { state: "installed", version: waiting.version };
    if (this.#downloading !== undefined) return { state: "downloading", version: this.#downloading.version };
    return { state: "none" };
  }

  /**
   * Has the home page serve the waiting release, as the next start would; false when none
   * waits. The switch begins after the answer, which goes to the page it replaces.
   */
  apply(): boolean {
    const switchOver = this.#switch;
    if (switchOver === undefined || this.#waiting() === undefined) return false;
    setImmediate(() => unawaited(switchOver(), "apply update"));
    return true;
  }

  /** The active home release, when it is not the one the home page serves. */
  #waiting(): OfflinePackage | undefined {
    if (this.#served === undefined) return undefined;
    const active = this.#parts.active.activeOf(settings.homePackageName);
    const served = this.#served.pkg;
    if (active === undefined) return undefined;
    return served !== undefined && isSameRelease(served, active) ? undefined : active;
  }

  #installing(pkg: OnlinePackage): void {
    if (pkg.name !== settings.homePackageName) return;
    this.#downloading = pkg;
    let told = "";
    const tell = () => {
      const { received, total } = this.#progressOf(pkg);
      const now = `${received}/${total}`;
      if (now === told) return;
      told = now;
      this.#events.emit({ kind: "downloading", version: pkg.version, received, total });
    };
    tell();
    clearInterval(this.#progress);
    this.#progress = setInterval(tell, progressEveryMs);
    // A progress report alone never keeps the process alive.
    this.#progress.unref();
  }

  /** The delta install's bytes when one runs, else the zip's. */
  #progressOf(pkg: OnlinePackage): { received: number; total: number | null } {
    const delta = this.#parts.deltaInstalls.of(pkg);
    if (delta !== undefined && delta.outcome !== "fell back")
      return { received: delta.received, total: delta.total ?? null };
    const task = pkg.url === "" ? undefined : this.#parts.downloads.findTask(pkg.url);
    return { received: task?.progress.received ?? 0, total: task?.progress.total ?? null };
  }

  #ended(outcome: PackageOutcome): void {
    const { pkg } = outcome;
    if (pkg.name !== settings.homePackageName) return;
    if (this.#downloading !== undefined && isSameRelease(this.#downloading, pkg)) {
      clearInterval(this.#progress);
      this.#downloading = undefined;
    }
    if (outcome.kind === "activated") this.#events.emit({ kind: "installed", version: pkg.version });
    if (outcome.kind === "failed")
      this.#events.emit({
        kind: "failed",
        version: pkg.version,
        reason: outcome.reason.kind,
        message: describePackageFailure(outcome.reason),
      });
  }
}
