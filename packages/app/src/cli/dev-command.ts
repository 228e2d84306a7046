import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { OfflineConfig } from "@varnelo/nuv/offline";
import type { Command } from "commander";
import { type DesktopApp, type DeveloperHooks, dataDirectoryOf, runDesktopApp } from "../main.js";
import { withExample } from "./command-help.js";
import { keepStdoutForResults } from "./command-output.js";
import { DevTrace } from "./dev-trace.js";
import { failCommand, refuseDataDirectoryInUse } from "./fail-command.js";
import { addInspectOptions, announceDevTools, type InspectOptions, inspected } from "./inspect-options.js";
import { parseSearchStart } from "./run-command.js";
import { onSettledChanges } from "./settled-changes.js";

interface DevOptions extends InspectOptions {
  readonly dataDir?: string;
  readonly port?: number;
  readonly apiOrigin?: string;
  readonly headless?: boolean;
  readonly traceBridge?: boolean;
  readonly verbose?: boolean;
}

/** Arguments and answers of bridge calls are cut here unless asked for in full. */
const bridgeCutAt = 200;

/** The function the frame script reports through: one name, unlikely to meet a page's own. */
const reportBinding = "__varneloDevReport";

/**
 * Reports, with the file and line each came from: what page script writes to the console, an
 * uncaught error (a syntax error too) and a promise rejected with no one to hear it. A console
 * line's place is the first frame of its stack in a file of the page; this script, like every
 * script added to all frames, has none.
 */
const frameScript = `(() => {
  const report = globalThis[${JSON.stringify(reportBinding)}];
  if (typeof report !== "function") return;
  const text = (value) => {
    if (typeof value === "string") return value;
    if (value instanceof Error) return value.stack || String(value);
    try { return JSON.stringify(value) ?? String(value); } catch { return String(value); }
  };
  const caller = () => {
    const match = /(https?:\\/\\/[^\\s()]+):(\\d+):(\\d+)/.exec(new Error().stack || "");
    return match === null ? { url: location.href } : { url: match[1], line: Number(match[2]), column: Number(match[3]) };
  };
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const original = console[level];
    console[level] = function (...args) {
      report({ kind: "console", level, message: args.map(text).join(" "), ...caller() });
      return original.apply(this, args);
    };
  }
  addEventListener("error", (event) => {
    if (!(event instanceof ErrorEvent)) return;
    report({ kind: "uncaught", message: event.message, url: event.filename, line: event.lineno, column: event.colno });
  });
  addEventListener("unhandledrejection", (event) => {
    report({ kind: "uncaught", message: "Unhandled rejection: " + text(event.reason), url: location.href });
  });
})();`;

interface FrameReport {
  readonly kind: "console" | "uncaught";
  readonly level?: string;
  readonly message: string;
  readonly url: string;
  readonly line?: number;
  readonly column?: number;
}

export function registerDevCommand(program: Command): void {
  const command = program
    .command("dev")
    .argument("<dir>", "the web app's folder (its index.html is the home page)")
    .description(
      "run the app on a folder of your web app: no package, no update; reloads on every change, and traces the page",
    )
    .option("--data-dir <dir>", "the app's data directory")
    .option("--port <port>", "the first port the app's content server tries", parseSearchStart)
    .option("--api-origin <url>", "the API server (https, or http on a loopback host)")
    .option("--headless", "no window, even with a display; the screen is mirrored in the terminal")
    .option(
      "--trace-bridge",
      `bridge calls with their arguments and answers in full (else cut at ${bridgeCutAt})`,
    )
    .option("--verbose", "also print the app's own log lines on stderr");
  addInspectOptions(command).action((dir: string, options: DevOptions) => dev(dir, options));
  withExample(command, "varnelo dev dist --headless", "varnelo dev ./build --data-dir /tmp/varnelo-dev");
}

async function dev(dir: string, options: DevOptions): Promise<void> {
  keepStdoutForResults(options.verbose === true);
  const folder = resolve(dir);
  const found = await stat(folder).catch(() => undefined);
  if (found?.isDirectory() !== true) failCommand(`${folder} is not a folder`);
  await refuseDataDirectoryInUse(dataDirectoryOf(options));
  const trace = new DevTrace(folder, options.traceBridge === true ? undefined : bridgeCutAt);
  const developer: DeveloperHooks = {
    script: frameScript,
    binding: reportBinding,
    called: (frameUrl, payload) => {
      const report = payload as FrameReport;
      if (!trace.served(frameUrl)) return;
      if (report.kind === "console") trace.console(report.level ?? "log", report.message, report);
      else trace.uncaught(report.message, report);
    },
  };
  let app: DesktopApp;
  try {
    app = await runDesktopApp(
      {
        dataDir: options.dataDir,
        apiOrigin: options.apiOrigin,
        headless: options.headless,
        firstPort: options.port,
        homeFolder: folder,
        start: { adjustOffline: withoutUpdates },
      },
      { developer, inspect: inspected(options) },
    );
  } catch (error) {
    failCommand("the app could not start", error);
  }
  listen(app, trace, folder);
  trace.note(`varnelo dev: serving ${folder}; a change reloads the page`);
  await announceDevTools(app, options);
}

/** The folder is what the page shows: the server's package list is not asked for. */
function withoutUpdates(config: OfflineConfig): OfflineConfig {
  return {
    ...config,
    fetchRemoteConfig: () => Promise.reject(new Error("varnelo dev serves a folder and installs no update")),
  };
}

function listen({ window, parts }: DesktopApp, trace: DevTrace, folder: string): void {
  window.onNetwork((event) => {
    if (!trace.served(event.url)) return;
    if (event.type === "response" && event.status >= 400) trace.failedRequest(event.status, event.url);
    // An answer with an error status is said above; a load cut short by a reload is no failure.
    else if (event.type === "failed" && !event.errorText.includes("ERR_ABORTED"))
      trace.failedRequest(event.errorText, event.url);
  });
  parts.bridge.onCall(({ name, args, outcome }) => trace.bridgeCall(name, args, outcome));
  onSettledChanges(folder, (changed) => {
    const view = window.visibleWebView();
    if (view === undefined) return;
    trace.reloaded(changed);
    view.reload().catch((error: unknown) => trace.note(`reload failed: ${String(error)}`));
  });
}
