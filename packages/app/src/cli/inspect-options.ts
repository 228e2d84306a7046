import { setTimeout as sleep } from "node:timers/promises";
import type { Command } from "commander";
import type { DesktopApp } from "../main.js";

export interface InspectOptions {
  readonly inspect?: boolean;
  readonly devtools?: boolean;
}

/** How long the home page's web view may take to appear before its DevTools address is given up. */
const webViewWaitMs = 60_000;

export function addInspectOptions(command: Command): Command {
  return command
    .option(
      "--inspect",
      "open a DevTools port on 127.0.0.1 and print the web view's DevTools address (any local process can then drive the app)",
    )
    .option("--devtools", "with a window: open DevTools for the web view at start (implies --inspect)");
}

/** Whether Chromium must open its DevTools port. */
export function inspected(options: InspectOptions): boolean {
  return options.inspect === true || options.devtools === true;
}

/**
 * Once the home page's web view is there: prints its DevTools address on stderr, and with
 * `--devtools` opens it beside the window. The `d` key does the same later, for the web view
 * on screen then.
 */
export async function announceDevTools({ window }: DesktopApp, options: InspectOptions): Promise<void> {
  if (!inspected(options)) return;
  const until = Date.now() + webViewWaitMs;
  while (Date.now() < until) {
    // Chromium may not answer on its port yet: asked again until the time is up.
    const address = await (options.devtools === true
      ? window.openDevTools()
      : window.devToolsAddress()
    ).catch(() => undefined);
    if (address !== undefined) {
      process.stderr.write(`DevTools for the web view: ${address}\n`);
      return;
    }
    await sleep(200);
  }
  process.stderr.write("no DevTools address: no web view appeared\n");
}
