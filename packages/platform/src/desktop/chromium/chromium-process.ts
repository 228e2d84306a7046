import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { ChromiumPipe } from "./chromium-pipe.js";
import { DevToolsClient } from "./devtools-client.js";

/** How long Chromium may take to close its profile and end after it was asked to. */
const closeMs = 10_000;
/** The end of what Chromium wrote on stderr kept, for the message of a start that failed. */
const keptLogBytes = 8 * 1024;
/** How long Chromium's last words may trail behind its exit. */
const lastWordsMs = 1000;

/**
 * One Chromium process, spoken to over its pipe. It runs in a process group of its own, so a
 * Ctrl-C in the terminal reaches the app, which closes it in order, and not Chromium directly.
 * Should the app end without closing it, Chromium finds its pipe closed and closes itself,
 * writing out its profile as it goes.
 */
export class ChromiumProcess {
  readonly devTools: DevToolsClient;
  readonly #exited: Promise<void>;
  #log = "";
  readonly #logEnded: Promise<void>;
  #spawnError: Error | undefined;
  #closing: Promise<void> | undefined;

  private constructor(private readonly child: ChildProcess) {
    const [, , stderr, toChromium, fromChromium] = child.stdio;
    this.devTools = new DevToolsClient(new ChromiumPipe(toChromium as Writable, fromChromium as Readable));
    stderr?.on("data", (chunk: Buffer) => {
      this.#log = (this.#log + chunk.toString()).slice(-keptLogBytes);
    });
    this.#logEnded = new Promise((resolve) => (stderr === null ? resolve() : stderr.once("close", resolve)));
    // A failed spawn (no such file, not executable) ends it as an exit does.
    this.#exited = new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", (error) => {
        this.#spawnError = error;
        resolve();
      });
    });
  }

  /** Starts Chromium with the pipe on its fds 3 and 4; `started` says whether it came up. */
  static spawn(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): ChromiumProcess {
    return new ChromiumProcess(
      spawn(executable, args, { env, detached: true, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] }),
    );
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * Resolves once Chromium answers on its pipe; rejects, with its last lines, when it ended
   * before that.
   */
  async started(): Promise<void> {
    const answer = await Promise.race([
      this.devTools.send("Browser.getVersion").catch(() => undefined),
      this.#exited,
    ]);
    if (this.#spawnError !== undefined)
      throw new Error(`Chromium could not be started: ${this.#spawnError.message}`);
    if (answer === undefined) {
      await Promise.race([this.#logEnded, sleep(lastWordsMs)]);
      throw new Error(`Chromium ended as it started:\n${this.#log.trim() || "(it wrote nothing)"}`);
    }
  }

  /** Asks Chromium to close (it writes its profile out), and kills it if it does not in time. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (!this.devTools.closed) void this.devTools.send("Browser.close").catch(() => undefined);
      const timer = new AbortController();
      const ended = await Promise.race([
        this.#exited.then(() => true),
        sleep(closeMs, false, { signal: timer.signal }).catch(() => false),
      ]);
      timer.abort();
      if (!ended) {
        this.kill();
        await this.#exited;
      }
    })();
    return this.#closing;
  }

  /** Chromium and its helpers at once. */
  private kill(): void {
    if (this.child.pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null)
      return;
    try {
      process.kill(-this.child.pid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}
