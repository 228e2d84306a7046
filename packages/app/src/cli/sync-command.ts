import { ServerOrigins, unpackInThread } from "@varnelo/nuv";
import type { InstallWay, Offline, OfflineConfig, PackageOutcome } from "@varnelo/nuv/offline";
import { DownloadStatus } from "@varnelo/nuv/offline/download";
import { describeError, type Unsubscribe } from "@varnelo/platform";
import type { Command } from "commander";
import { type AppParts, initApp, newAppParts } from "../app-init.js";
import { installDesktopDevice } from "../main.js";
import { ApiRequestWatch } from "./api-request-watch.js";
import { withExample } from "./command-help.js";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { addConfigOption, type ConfigOptions, useConfig } from "./config-option.js";
import { createDownloadView, type DownloadView } from "./download-view.js";
import { failCommand } from "./fail-command.js";
import { printActive, readActiveState } from "./offline-state.js";
import { addReleaseChannelOption, type ReleaseChannelOptions } from "./release-channel-option.js";
import { type StopSignal, untilStopSignal } from "./stop-signal.js";
import { type ListFetch, type SyncReport, syncReport, syncReportJson } from "./sync-report.js";
import { addTrustKeyOption, type TrustKeyOptions, trustOf } from "./trust-key-option.js";

interface SyncOptions extends TrustKeyOptions, ConfigOptions, ReleaseChannelOptions {
  readonly dataDir?: string;
  readonly apiOrigin?: string;
  readonly verbose?: boolean;
  readonly json?: boolean;
}

const REFRESH_MS = 100;
const REPORT_WAIT_MS = 3000;
/** A stop closes the open files first; one that takes longer than this is not waited for. */
const STOP_WAIT_MS = 500;
/**
 * Nothing but the sync runs on this command's loop, so its own thread unpacks archives up to
 * this size: 2,000 small files take it about 150 ms, a tenth more than two worker threads, which
 * would add 40 MB to the sync's memory. Larger archives still go to workers.
 */
const UNPACK_IN_THREAD = { bytes: 32 * 1024 * 1024, entries: 4000 };

export function registerSyncCommand(program: Command): void {
  const command = program
    .command("sync")
    .description(
      "start the app without its window, install what the server's package list has new, and show the active set",
    )
    .option("--data-dir <dir>", "the app's data directory")
    .option("--api-origin <url>", "the API server to ask (https, or http on a loopback host)")
    .option("--verbose", "also print the app's own log lines (set-up, the offline system) on stderr")
    .option(
      "--json",
      "print the report as one JSON document: per package its outcome, reason, bytes and time",
    );
  addReleaseChannelOption(addTrustKeyOption(addConfigOption(command))).action((options: SyncOptions) =>
    sync(options),
  );
  withExample(command, "varnelo sync --data-dir ~/.local/share/varnelo --api-origin http://127.0.0.1:8800");
}

/** Listens in on the offline system: each package's outcome, and what the fetch of the list gave. */
class OfflineWatch {
  readonly outcomes: PackageOutcome[] = [];
  fetch: ListFetch = { kind: "not asked" };
  #unsubscribe: Unsubscribe = () => undefined;

  constructor(private readonly verbose: boolean) {}

  /** Hears of the outcomes of `offline`, whose configuration `adjust` made, from now on. */
  listen(offline: Offline): void {
    this.#unsubscribe = offline.onPackageOutcome((outcome) => this.outcomes.push(outcome));
  }

  stop(): void {
    this.#unsubscribe();
  }

  /**
   * An arrow function in a field, so `watch.adjust` can be handed over without losing `this`.
   */
  readonly adjust = (config: OfflineConfig): OfflineConfig => ({
    ...config,
    enableLog: this.verbose,
    // Only records: the answer is passed on and the error thrown again, so the offline system sees
    // the same result as without the watch.
    fetchRemoteConfig: async () => {
      try {
        const answer = await config.fetchRemoteConfig();
        this.fetch = { kind: "answered", answer };
        return answer;
      } catch (error) {
        this.fetch = { kind: "failed", error };
        throw error;
      }
    },
  });
}

/**
 * Ctrl-C or SIGTERM at any point of a sync: the downloads end where they stand, their partial
 * files kept for the next sync, and the command ends with the signal's exit code.
 */
class SyncStop {
  view: DownloadView | undefined;
  device: { close(): Promise<void> } | undefined;
  offline: Offline | undefined;
  readonly requested: Promise<StopSignal> = untilStopSignal();

  constructor() {
    void this.requested.then((signal) => this.stop(signal));
  }

  private async stop(signal: StopSignal): Promise<never> {
    const { view, device, offline } = this;
    if (view !== undefined && offline !== undefined) {
      showDownloads(offline, view);
      view.stop();
    }
    const closing = Promise.all([offline?.downloads.stop(), device?.close()]).catch(() => undefined);
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS))]);
    console.error(`varnelo: sync stopped by ${signal.name}${offline === undefined ? "" : keptText(offline)}`);
    process.exit(signal.exitCode);
  }
}

/** What the stopped downloads keep for the next sync, as the end of the stop's line. */
function keptText(offline: Offline): string {
  const kept = offline.lists.onlinePackages.flatMap((pkg) => {
    const task = pkg.url === "" ? undefined : offline.downloads.findTask(pkg.url);
    const received = task?.status === DownloadStatus.canceled ? task.progress.received : 0;
    return received > 0 ? [`${pkg.name} ${pkg.version}: ${received} bytes`] : [];
  });
  return kept.length === 0 ? "" : `; kept for the next sync to resume: ${kept.join(", ")}`;
}

async function sync(options: SyncOptions): Promise<void> {
  keepStdoutForResults(options.verbose === true);
  Object.assign(unpackInThread, UNPACK_IN_THREAD);
  // Heard from the start: until it is, Ctrl-C would end the command wherever it stands.
  const stop = new SyncStop();
  await useConfig(options);
  const trust = await trustOf(options);
  const json = options.json === true;
  let origins: ServerOrigins;
  try {
    origins = ServerOrigins.ofBuild().with({ api: options.apiOrigin });
  } catch (error) {
    failCommand(describeError(error));
  }
  const apiRequest = new ApiRequestWatch(origins.api);
  const device = installDesktopDevice({ dataDir: options.dataDir });
  stop.device = device;
  const watch = new OfflineWatch(options.verbose === true);
  let app: AppParts;
  try {
    app = await newAppParts({
      adjustOffline: watch.adjust,
      trust,
      releaseChannel: options.releaseChannel,
      origins,
    });
    stop.offline = app.offline;
    watch.listen(app.offline);
    await initApp(app, { windowless: true });
  } catch (error) {
    await device.close();
    failCommand(`start-up failed in ${device.dataDirectory}`, error);
  }
  const { offline } = app;
  if (app.data.isAgreement !== true) {
    await device.close();
    failCommand(
      `no consent is stored in ${device.dataDirectory}: start the app with this data directory, ` +
        "agree to the user agreement and privacy policy, then run sync again",
    );
  }

  const view = createDownloadView(json ? process.stderr : process.stdout);
  stop.view = view;
  const ticker = setInterval(() => showDownloads(offline, view), REFRESH_MS);
  const settled = await Promise.race([
    offline.whenSettled().then(() => true),
    stop.requested.then(() => false),
  ]);
  clearInterval(ticker);
  // The stop reports and ends the command.
  if (!settled) return;
  showDownloads(offline, view);
  view.stop();
  // What the devices did goes to the maker's report address, if the list names one; a report
  // that cannot go now stays on file for the next start.
  await offline.reports.flush(REPORT_WAIT_MS);
  offline.reports.stop();

  watch.stop();
  apiRequest.stop();
  const report = syncReport({
    fetch: watch.fetch,
    api: { origin: apiRequest.origin, request: apiRequest.outcome },
    listed: offline.lists.onlinePackages,
    active: offline.active.activePackages,
    outcomes: watch.outcomes,
  });
  const active = await readActiveState(offline.paths);
  if (json) printResult(JSON.stringify({ ...syncReportJson(report), active }));
  else {
    printReport(report);
    printActive(active);
  }
  await device.close();
  const failures = printFailures(report);
  // The download client keeps idle connections open; everything has ended, so end here.
  process.exit(failures === 0 ? 0 : 1);
}

function showDownloads(offline: Offline, view: DownloadView): void {
  for (const pkg of offline.lists.onlinePackages) {
    const delta = offline.deltaInstalls.of(pkg);
    // One bar over the bytes of the objects a delta install downloads; the zip's, when it falls back.
    if (delta !== undefined) view.show(`${pkg.name} ${pkg.version} changed files`, delta);
    const task = pkg.url === "" ? undefined : offline.downloads.findTask(pkg.url);
    if (task !== undefined) view.show(`${pkg.name} ${pkg.version}`, task);
  }
}

function printReport({ listProblem, packages }: SyncReport): void {
  if (listProblem !== undefined) return;
  printResult(`server list: ${packages.length} package${packages.length === 1 ? "" : "s"}`);
  for (const { pkg, state, install, reason } of packages) {
    const why = state === "skipped" ? `: ${reason?.message}` : "";
    printResult(`  ${pkg.name} ${pkg.versionShasumName} ${state}${why}`);
    if (install !== undefined) printResult(`    ${installText(install)}`);
  }
}

function installText(install: InstallWay): string {
  if (install.via === "delta") {
    const way = install.patch === true ? "by patch" : "by delta";
    const counts = `${install.linked} files linked, ${install.downloaded} downloaded, ${install.bytes} bytes`;
    const patchFailure =
      install.patchFailure === undefined ? "" : `; the patch failed: ${install.patchFailure}`;
    return `${way}: ${counts}${patchFailure}`;
  }
  if (install.deltaFailure === undefined) return "from the zip";
  return `from the zip: the delta install failed: ${install.deltaFailure}`;
}

/** One line per failure on stderr, the reason in it; gives how many there were. */
function printFailures({ listProblem, packages }: SyncReport): number {
  // An unusable list counts as one failure, enough for exit code 1; the report holds no packages
  // in that case.
  if (listProblem !== undefined) {
    console.error(`varnelo: ${listProblem}`);
    return 1;
  }
  // "failed" also covers packages that gave no outcome and those that were activated but lost
  // their place to another entry of the list.
  const failed = packages.filter((outcome) => outcome.state === "failed");
  for (const { pkg, reason } of failed)
    console.error(`varnelo: ${pkg.name} ${pkg.versionShasumName} failed: ${reason?.message}`);
  return failed.length;
}
