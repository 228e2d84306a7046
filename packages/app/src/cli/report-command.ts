/*
 * Counts what devices reported of each release, from a site's report store or from an access log.
 * Either reader gives the same loosely typed records, which are first reduced to the last one per
 * device and release, then summed per release and printed as JSON or a line each. The result
 * depends on the order of the records: a later one replaces an earlier one.
 */
import { resolve } from "node:path";
import type { ReleaseReport } from "@varnelo/nuv/offline";
import type { Command } from "commander";
import { readReports } from "../dev-server/report-store.js";
import { readAccessLogReports } from "./access-log-reports.js";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { failCommand } from "./fail-command.js";

interface ReportOptions {
  readonly site?: string;
  readonly accessLog?: string;
  readonly json?: boolean;
}

/** What the devices said of one release: how many devices did what, the last word of each counting. */
interface ReleaseCounts {
  readonly name: string;
  readonly version: string;
  installed: number;
  /**
   * A part of installed, not an addition to it.
   */
  byDelta: number;
  skipped: number;
  /** Installed, then taken back on the device because the release failed its trial. */
  rolledBack: number;
  /**
   * Devices per reason; the sum of the values is the number of devices that failed.
   */
  failed: Record<string, number>;
}

/** A report as a device sent it, read from where it was kept: any field may be missing or wrong. */
type ReportFields = Readonly<Partial<Record<keyof ReleaseReport, unknown>>>;

export function registerReportCommand(program: Command): void {
  program
    .command("report")
    .description(
      "count what devices reported of each release: to the site's dev server, or as beacons in a static host's access log",
    )
    .option("--site <dir>", "the site folder the dev server serves")
    .option(
      "--access-log <file>",
      "an access log in the combined format whose beacon requests are the reports (docs/nginx.conf writes beacons.log)",
    )
    .option("--json", "print one JSON document")
    .action((options: ReportOptions) => report(options));
}

async function report(options: ReportOptions): Promise<void> {
  keepStdoutForResults();
  // The two tests are equal both when neither option is given and when both are, so one check
  // refuses either case.
  if ((options.site === undefined) === (options.accessLog === undefined))
    failCommand("give either --site DIR or --access-log FILE");
  const source = resolve(options.site ?? options.accessLog ?? "");
  // The catch covers whichever reader was chosen, so both fail with the same message naming the
  // source.
  const reports = await (options.site === undefined
    ? readAccessLogReports(source)
    : readReports(source)
  ).catch((error: unknown) => failCommand(`cannot read the reports of ${source}`, error));
  const releases = countReports(reports);
  if (options.json === true) {
    printResult(JSON.stringify({ releases }));
    return;
  }
  if (releases.length === 0) printResult(`no device has reported to ${source} yet`);
  for (const counts of releases) printResult(countsLine(counts));
}

/** Per release, in the order first reported: each device counted once, by its last report. */
export function countReports(reports: readonly ReportFields[]): ReleaseCounts[] {
  // Setting a key again replaces its report but keeps its place in the map, which gives the order
  // of first reports. A device that sent "failed" and later "installed" for one version thus
  // counts as one installed and no failure. Reports without a device share one key per release and
  // count as a single device.
  const last = new Map<string, ReportFields>();
  for (const report of reports)
    last.set(JSON.stringify([report.name, report.version, report.device]), report);
  const releases = new Map<string, ReleaseCounts>();
  for (const report of last.values()) {
    // The pair is serialised rather than joined, so that "a-1" with "2" and "a" with "1-2" stay
    // two releases.
    const key = JSON.stringify([report.name, report.version]);
    let counts = releases.get(key);
    if (counts === undefined) {
      counts = {
        name: String(report.name),
        version: String(report.version),
        installed: 0,
        byDelta: 0,
        skipped: 0,
        rolledBack: 0,
        failed: {},
      };
      releases.set(key, counts);
    }
    // An outcome that matches none of the branches is not counted, yet its release is still
    // listed, with zeros if nothing else came in.
    if (report.outcome === "installed") {
      counts.installed++;
      if (report.via === "delta") counts.byDelta++;
    } else if (report.outcome === "skipped") counts.skipped++;
    else if (report.outcome === "rolled back") counts.rolledBack++;
    else if (report.outcome === "failed") {
      const reason = String(report.reason ?? "unknown");
      counts.failed[reason] = (counts.failed[reason] ?? 0) + 1;
    }
  }
  return [...releases.values()];
}

function countsLine(counts: ReleaseCounts): string {
  const failed = Object.entries(counts.failed);
  // Summed over the reasons: with timeout 2 and digest 1 the line says "3 failed (timeout: 2,
  // digest: 1)".
  const failures = failed.reduce((sum, [, count]) => sum + count, 0);
  return [
    `${counts.name} ${counts.version}: ${counts.installed} installed (${counts.byDelta} by delta)`,
    `${failures} failed${failed.length === 0 ? "" : ` (${failed.map(([reason, count]) => `${reason}: ${count}`).join(", ")})`}`,
    `${counts.skipped} skipped`,
    `${counts.rolledBack} rolled back`,
  ].join(", ");
}
