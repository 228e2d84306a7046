/*
 * Collects the app's stored state and the config in force into one report, then prints it as a
 * single JSON object or as aligned text. Output is set up first, then the config is loaded, the
 * device installed read-only and the box opened. Both output forms draw on the same report, so
 * they cannot disagree about what was read.
 */
import { NuvDataManager } from "@varnelo/nuv/base/data";
import { NuvCache } from "@varnelo/nuv/common";
import type { Command } from "commander";
import { type ConfigRow, configInForce } from "../config/config-in-force.js";
import { installDesktopDevice } from "../main.js";
import { withExample } from "./command-help.js";
import { keepStdoutForResults, printResult } from "./command-output.js";
import { addConfigOption, type ConfigOptions, useConfig } from "./config-option.js";
import { failCommand } from "./fail-command.js";
import { type OfflineState, printActive, printTrial, readOfflineState } from "./offline-state.js";

/**
 * `--json` prints this object as it is, so the field names are the keys scripts see. Absent things
 * are null because `JSON.stringify` would drop an undefined field.
 */
interface InfoReport {
  readonly dataDirectory: string;
  readonly agreement: boolean;
  readonly did: string;
  readonly should_show_ads_bg: boolean;
  readonly offline: OfflineState;
  /** What pages stored in the web view, and its cache: null before the app's first start. */
  readonly webViewProfile: { readonly directory: string; readonly bytes: number } | null;
  readonly config: ConfigReport;
}

interface ConfigReport {
  /** The maker's config file in force, or null for the build's own values. */
  readonly file: string | null;
  /**
   * A row's value may be undefined: the text output shows it as "(none)", while JSON leaves that
   * row's `value` out.
   */
  readonly values: readonly ConfigRow[];
}

interface InfoOptions extends ConfigOptions {
  readonly dataDir?: string;
  readonly json?: boolean;
  readonly verbose?: boolean;
}

export function registerInfoCommand(program: Command): void {
  const command = program
    .command("info")
    .description("show the data directory and what the app has stored there, changing nothing")
    .option("--data-dir <dir>", "the app's data directory")
    .option("--json", "print one JSON object")
    .option("--verbose", "also print the app's own log lines on stderr");
  addConfigOption(command).action((options: InfoOptions) => info(options));
  withExample(command, "varnelo info --data-dir ~/.local/share/varnelo --json");
}

async function info(options: InfoOptions): Promise<void> {
  // Comes before loading the config and installing the device, so the choice about log lines is
  // made before either can log.
  keepStdoutForResults(options.verbose === true);
  const loaded = await useConfig(options);
  // Without a loaded config the file is null, but the rows are still listed.
  const config = { file: loaded?.file ?? null, values: configInForce(loaded) };
  // Only looks: a running app's files stay as they are, and a missing directory stays missing.
  const device = installDesktopDevice({ dataDir: options.dataDir, readOnly: true });
  // Declared outside the `try` so that an error while printing is not reported as an unreadable
  // box.
  let report: InfoReport;
  try {
    const cache = new NuvCache();
    // Awaited before the data manager and the direct `get` below read from this same cache.
    await cache.init();
    const data = new NuvDataManager(cache);
    report = {
      dataDirectory: device.dataDirectory,
      agreement: data.isAgreement,
      did: data.did,
      should_show_ads_bg: cache.get("should_show_ads_bg", false) ?? false,
      offline: await readOfflineState(),
      webViewProfile: await webViewProfileOf(device),
      config,
    };
  } catch (error) {
    // The process ends inside `failCommand`. The `return` makes it plain to the compiler that
    // `report` is assigned below.
    return failCommand(`cannot read the app's box in ${device.dataDirectory}`, error);
  }
  if (options.json) {
    printResult(JSON.stringify(report));
    return;
  }
  printResult(`data directory      ${report.dataDirectory}`);
  printResult(`agreement           ${report.agreement}`);
  // An empty did is spelled out here; JSON keeps the empty string.
  printResult(`did                 ${report.did === "" ? "(empty)" : report.did}`);
  printResult(`should_show_ads_bg  ${report.should_show_ads_bg}`);
  printOffline(report.offline);
  const profile = report.webViewProfile;
  printResult(
    `web view profile    ${profile === null ? "absent" : `${profile.directory} ${megabytes(profile.bytes)}`}`,
  );
  printConfig(report.config);
}

async function webViewProfileOf({
  webViewProfile,
}: ReturnType<typeof installDesktopDevice>): Promise<InfoReport["webViewProfile"]> {
  const bytes = await webViewProfile.size();
  // Only undefined means there is no profile. A size of 0 is still reported, as "0.0 MB".
  return bytes === undefined ? null : { directory: webViewProfile.directory, bytes };
}

function megabytes(bytes: number): string {
  // Counts 1,048,576 bytes to the MB: 1,572,864 bytes give "1.5 MB", and anything under about 52
  // KB shows as "0.0 MB".
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function printOffline(offline: OfflineState): void {
  const { active, latest, builtIn } = offline;
  printActive(active);
  // Worked out even when the file is absent; the next line then ignores it. So "unreadable"
  // appears only for a file that exists but gave no package list.
  const listed = latest.packages === null ? "unreadable" : `${latest.packages} packages`;
  printResult(`latest.json         ${latest.exists ? listed : "absent"}`);
  printResult("built-in packages");
  if (builtIn.length === 0) printResult("  (none)");
  for (const pkg of builtIn) printResult(`  ${pkg.name} ${pkg.version} ${pkg.shasum}`);
  printTrial(offline);
  const { download } = offline;
  printResult(
    `download folder     ${download === null ? "absent" : `${download.directory} ${megabytes(download.bytes)} in ${download.files} files`}`,
  );
}

function printConfig({ file, values }: ConfigReport): void {
  printResult(`config              ${file ?? "none: the build's own values"}`);
  // Values line up two spaces past the longest key: with a longest key of 12 characters, each is
  // padded to 14. With no rows `Math.max` gives -Infinity, which does no harm as the loop never
  // uses it.
  const width = Math.max(...values.map((row) => row.key.length)) + 2;
  for (const row of values)
    printResult(`  ${row.key.padEnd(width)}${shownValue(row.value)}  (${row.source})`);
}

/** One line per value; a key's PEM text is long, so keys are counted. */
function shownValue(value: unknown): string {
  if (value === undefined) return "(none)";
  // Every array is counted as keys, whatever it holds, so a setting with another kind of list
  // would need its own case here.
  if (Array.isArray(value)) return value.length === 1 ? "1 key" : `${value.length} keys`;
  // Quoting keeps an empty string visible as `""`, distinct from "(none)", and escapes line breaks
  // so the row stays on one line.
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}
