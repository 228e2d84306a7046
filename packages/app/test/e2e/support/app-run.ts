import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { resolveChromiumPath } from "@varnelo/platform/desktop";
import { type Browser, chromium, type FrameLocator, type Page } from "playwright-core";
import { spawnCli } from "../../support/cli.js";
import { heldHomePort } from "../../support/home-ports-lock.js";

const builtCli = fileURLToPath(new URL("../../../dist/cli/varnelo.js", import.meta.url));

export interface AppRunOptions {
  readonly dataDir: string;
  /** The API server (the dev server, or a test's server in front of it). */
  readonly apiOrigin: string;
  readonly uploadOrigin?: string;
  readonly channel?: string;
  /** A y4m video that Chromium's fake camera shows instead of a camera. */
  readonly cameraVideo?: string;
  /** Folders searched first for programs: stand-ins for the desktop's openers. */
  readonly pathFirst?: string;
  /** The built command (dist) rather than the sources: what `make start` runs. */
  readonly built?: boolean;
  /** More options of `varnelo run`, after the ones above. */
  readonly more?: readonly string[];
  /** More of the app's environment. */
  readonly env?: NodeJS.ProcessEnv;
}

/** What the stand-in Chromium command found out about the Chromium it started. */
interface ChromiumInfo {
  readonly pid: number;
  readonly profile: string;
}

const phone = "#phone";

/**
 * `varnelo run --headless` as its own process, as a person starts it, with the phone's screen
 * page reachable from the test: the app finds Chromium through CHROMIUM_PATH, which names a
 * small script that starts the real Chromium with a debugging port beside the app's own pipe
 * (and the fake camera, when asked), and the test connects to that port. The app itself is
 * not changed in any way; the test only watches and clicks, as a person at the window would.
 */
export class AppRun {
  /** Everything the app printed, stdout and stderr, line by line. */
  readonly lines: string[] = [];
  /** The exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals>;
  #browser: Browser | undefined;
  #page: Page | undefined;

  private constructor(
    readonly child: ChildProcess,
    private readonly workDir: string,
  ) {
    let partial = "";
    const collect = (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const parts = text.split("\n");
      partial = parts.pop() ?? "";
      this.lines.push(...parts);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    this.exited = once(child, "exit").then(([code, signal]) => (code ?? signal) as number | NodeJS.Signals);
  }

  /** Starts the app and connects to its screen page once that shows the phone. */
  static async start(options: AppRunOptions): Promise<AppRun> {
    const workDir = await mkdtemp(join(tmpdir(), "varnelo-e2e-run-"));
    const wrapper = await writeChromiumCommand(workDir, options.cameraVideo);
    const args = [
      "run",
      "--headless",
      "--data-dir",
      options.dataDir,
      "--api-origin",
      options.apiOrigin,
      ...(options.uploadOrigin === undefined ? [] : ["--upload-origin", options.uploadOrigin]),
      ...(options.channel === undefined ? [] : ["--channel", options.channel]),
      // Other files' apps run at the same time, each searching the ports its file holds.
      "--port",
      String(heldHomePort()),
      // Tests wait for the app's own log lines.
      "--verbose",
      ...(options.more ?? []),
    ];
    const env: NodeJS.ProcessEnv = {
      ...options.env,
      CHROMIUM_PATH: wrapper,
      ...(options.pathFirst === undefined ? {} : { PATH: `${options.pathFirst}:${process.env.PATH ?? ""}` }),
    };
    const child =
      options.built === true
        ? spawn(process.execPath, [builtCli, ...args], {
            stdio: ["ignore", "pipe", "pipe"],
            env: { ...process.env, ...env },
          })
        : spawnCli(args, env);
    const run = new AppRun(child, workDir);
    try {
      await run.#connect();
    } catch (error) {
      await run.close();
      throw new Error(`${(error as Error).message}\n--- the app printed:\n${run.lines.join("\n")}`);
    }
    return run;
  }

  /** The screen page: the phone is `#phone`, the system controls are under it. */
  get page(): Page {
    if (this.#page === undefined) throw new Error("the app's screen is not connected");
    return this.#page;
  }

  get browser(): Browser {
    if (this.#browser === undefined) throw new Error("the app's Chromium is not connected");
    return this.#browser;
  }

  /** The web view of the topmost page of the app. */
  topWebView(): FrameLocator {
    // A page that replaces its web view (a restart on another port, a rollback) holds the old
    // frame until its disposal has reached the screen; the newest frame is the one shown.
    return this.page.locator('.layer[data-kind="page"]').last().locator("iframe").last().contentFrame();
  }

  /** Waits until the app has printed a line that contains `text`. */
  async waitForLine(text: string, timeoutMs = 20_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.find((line) => line.includes(text));
      if (found !== undefined) return found;
      if (Date.now() > until)
        throw new Error(`the app did not print "${text}"; it printed:\n${this.lines.join("\n")}`);
      await sleep(25);
    }
  }

  /**
   * Ends the app as a person closing its window does, unless it has ended already; if it is
   * still there after a while, it and its Chromium are killed by their pids. Removes what the
   * run left in the temporary folder; the web view's profile stays with the data directory.
   */
  async close(): Promise<void> {
    const info = await this.#chromiumInfo();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.#page?.close().catch(() => undefined);
      const ended = await Promise.race([this.exited.then(() => true), sleep(15_000).then(() => false)]);
      if (!ended) {
        this.child.kill("SIGKILL");
        await this.exited;
      }
    }
    // Chromium ends by itself once the app has gone, closing its profile cleanly for the next
    // run on the same data directory; one that does not is killed.
    if (info !== undefined) {
      const until = Date.now() + 5000;
      while (isAlive(info.pid) && Date.now() < until) await sleep(50);
      if (isAlive(info.pid)) process.kill(info.pid, "SIGKILL");
    }
    await this.#browser?.close().catch(() => undefined);
    await rm(this.workDir, { recursive: true, force: true });
  }

  /** The pid of the Chromium the app started, once it has started. */
  async chromiumPid(): Promise<number | undefined> {
    return (await this.#chromiumInfo())?.pid;
  }

  /** The arguments the app started Chromium with, as the command received them. */
  async chromiumArgs(): Promise<string[]> {
    const text = await readFile(join(this.workDir, "chromium.args"), "utf8");
    return text.split("\0").slice(0, -1);
  }

  async #chromiumInfo(): Promise<ChromiumInfo | undefined> {
    const text = await readFile(join(this.workDir, "chromium.info"), "utf8").catch(() => "");
    const [pid, profile] = text.split("\n");
    if (pid === undefined || profile === undefined || profile === "") return undefined;
    return { pid: Number(pid), profile };
  }

  async #connect(): Promise<void> {
    const until = Date.now() + 60_000;
    const tooLate = (what: string) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`the app ended before ${what}`);
      if (Date.now() > until) throw new Error(`the app did not get as far as ${what}`);
    };
    let port: string | undefined;
    while (port === undefined) {
      tooLate("starting Chromium");
      const info = await this.#chromiumInfo();
      const text = info && (await readFile(join(info.profile, "DevToolsActivePort"), "utf8").catch(() => ""));
      port = text?.split("\n")[0] || undefined;
      if (port === undefined) await sleep(25);
    }
    this.#browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = this.#browser.contexts()[0];
    if (context === undefined) throw new Error("the app's Chromium has no browser context");
    while (this.#page === undefined) {
      tooLate("showing the phone");
      for (const page of context.pages())
        if (
          (await page
            .locator(phone)
            .count()
            .catch(() => 0)) > 0
        )
          this.#page = page;
      if (this.#page === undefined) await sleep(25);
    }
    // Playwright dismisses a page's dialog that no one listens for; the app answers its own.
    this.#page.on("dialog", () => {});
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the command the app is told to start as Chromium: it notes its pid (the real Chromium's,
 * after exec) and the profile folder the app chose, then starts the real Chromium with the same
 * arguments, a debugging port on 127.0.0.1 and, when given, the fake camera.
 */
async function writeChromiumCommand(dir: string, cameraVideo: string | undefined): Promise<string> {
  const real = await resolveChromiumPath(process.env);
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  const camera =
    cameraVideo === undefined
      ? ""
      : ` --use-fake-device-for-media-stream ${quote(`--use-file-for-fake-video-capture=${cameraVideo}`)}`;
  const path = join(dir, "chromium");
  await writeFile(
    path,
    [
      "#!/bin/sh",
      'profile=""',
      `for arg in "$@"; do case "$arg" in --user-data-dir=*) profile=$(printf '%s' "$arg" | cut -d= -f2-) ;; esac; done`,
      `printf '%s\\0' "$@" > ${quote(join(dir, "chromium.args"))}`,
      // The profile lasts from run to run: the port file of the run before is not this one's.
      'rm -f "$profile/DevToolsActivePort"',
      `printf '%s\\n%s\\n' "$$" "$profile" > ${quote(join(dir, "chromium.info"))}`,
      `exec ${quote(real)} --remote-debugging-port=0${camera} "$@"`,
      "",
    ].join("\n"),
  );
  await chmod(path, 0o755);
  return path;
}
