import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { resolveChromiumPath } from "@varnelo/platform/desktop";
import { type Browser, chromium, type Page } from "playwright-core";

/**
 * The app's arguments for Chromium on its own: every flag the app gave, but a profile of its
 * own and a debugging port instead of the app's pipe, and the page to open: in a tab, as a
 * person opens it, or as the one page of an app window, as the app shows its screen.
 */
export function bareArgs(
  appArgs: readonly string[],
  profile: string,
  url: string,
  opened: "tab" | "app window" = "tab",
): string[] {
  const kept = appArgs.filter(
    (arg) =>
      arg.startsWith("-") &&
      !arg.startsWith("--user-data-dir=") &&
      arg !== "--remote-debugging-pipe" &&
      !arg.startsWith("--remote-debugging-port=") &&
      !arg.startsWith("--app="),
  );
  const page = opened === "tab" ? url : `--app=${url}`;
  return [...kept, `--user-data-dir=${profile}`, "--remote-debugging-port=0", page];
}

/** The same Chromium binary the app starts, started by itself as a process, with one tab open on a page. */
export class BareChromium {
  private constructor(
    private readonly child: ChildProcess,
    private readonly browser: Browser,
    readonly page: Page,
    private readonly ownProfile: string | undefined,
  ) {}

  /**
   * Starts Chromium with the app's flags (see `bareArgs`) on `url`; `profile` is a folder to
   * keep between starts, a new temporary one when not given.
   */
  static async open(appArgs: readonly string[], url: string, profile?: string): Promise<BareChromium> {
    const folder = profile ?? (await mkdtemp(join(tmpdir(), "varnelo-bare-chromium-")));
    // A port file of an earlier start would name a port that is gone.
    await rm(join(folder, "DevToolsActivePort"), { force: true });
    const child = spawn(await resolveChromiumPath(process.env), bareArgs(appArgs, folder, url), {
      stdio: "ignore",
    });
    try {
      const until = Date.now() + 60_000;
      let port: string | undefined;
      while (port === undefined) {
        if (child.exitCode !== null) throw new Error(`chromium ended with ${child.exitCode}`);
        if (Date.now() > until) throw new Error("chromium did not open its debugging port");
        const text = await readFile(join(folder, "DevToolsActivePort"), "utf8").catch(() => "");
        port = text.split("\n")[0] || undefined;
        if (port === undefined) await sleep(10);
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      let page: Page | undefined;
      while (page === undefined) {
        if (Date.now() > until) throw new Error(`chromium did not open ${url}`);
        page = browser
          .contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().startsWith("http"));
        if (page === undefined) await sleep(10);
      }
      return new BareChromium(child, browser, page, profile === undefined ? folder : undefined);
    } catch (error) {
      await stop(child);
      if (profile === undefined) await removeProfile(folder);
      throw error;
    }
  }

  /** Closes Chromium as its window's close does, so that a kept profile is left whole. */
  async close(): Promise<void> {
    const session = await this.browser.newBrowserCDPSession().catch(() => undefined);
    await session?.send("Browser.close").catch(() => undefined);
    await Promise.race([once(this.child, "exit"), sleep(10_000)]);
    await this.browser.close().catch(() => undefined);
    await stop(this.child);
    if (this.ownProfile !== undefined) await removeProfile(this.ownProfile);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGKILL");
  await once(child, "exit");
}

/** Chromium's helper processes may still be writing there for a moment after its end. */
function removeProfile(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
