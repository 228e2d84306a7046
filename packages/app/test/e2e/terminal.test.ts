// The app on a terminal, as a person runs it: keys act as they are pressed, headless and beside
// a window, and closing the terminal ends everything the start began.
import { spawnSync } from "node:child_process";
import { copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { heldLockIn } from "@varnelo/platform/storage";
import { afterEach, describe, expect, it } from "vitest";
import { closedPort } from "../../../nuv/test/support/loopback.js";
import { startXvfb, type Xvfb } from "../../../platform/test/desktop/support/xvfb.js";
import { tempDirs } from "../../../platform/test/support/temp-dirs.js";
import { leavingToast } from "../../src/pages/splash-page.js";
import { builtCli, builtCliIsCurrent, writeCliShim } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { isRunning, PseudoTerminal } from "../support/pseudo-terminal.js";

const homePort = holdHomePorts();
const temp = tempDirs("varnelo-terminal-");
/**
 * `command -v` is built into the shell, hence the `sh -c`. The status is 0 when Xvfb is found; if
 * `sh` itself cannot start, the status is null and this is false too.
 */
const haveXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
const startScript = fileURLToPath(new URL("../../../../scripts/start.sh", import.meta.url));
const cliSource = fileURLToPath(new URL("../../src/cli/varnelo.ts", import.meta.url));
const tsxApi = fileURLToPath(new URL("../../../../node_modules/tsx/dist/esm/api/index.mjs", import.meta.url));

/**
 * Kept outside the tests so that afterEach can close them even when an expectation fails halfway.
 */
let terminal: PseudoTerminal | undefined;
let xvfb: Xvfb | undefined;
afterEach(async () => {
  // The terminal goes first, so the app's window keeps its display until the app has ended. Both
  // variables are then cleared, because a later headless case reads the display from `xvfb` and
  // must find none.
  await terminal?.close();
  await xvfb?.close();
  terminal = undefined;
  xvfb = undefined;
});

/** A working folder with `varnelo` on its PATH, and a data directory in it. */
async function workFolder(): Promise<{ work: string; bin: string; dataDir: string }> {
  const work = await temp();
  const bin = join(work, "bin");
  await writeCliShim(bin);
  return { work, bin, dataDir: join(work, "data") };
}

/** `varnelo run` in a terminal of its own, on the working folder's shim, with nothing to update from. */
async function startRun(
  { work, bin, dataDir }: { work: string; bin: string; dataDir: string },
  more: readonly string[],
  env: Record<string, string> = {},
): Promise<PseudoTerminal> {
  // The shim's folder comes first on PATH, so `varnelo`, and any other program a test writes
  // there, is found before an installed one. `env` is spread last, so a PATH in it would replace
  // this one.
  return PseudoTerminal.start(
    [
      "varnelo",
      "run",
      "--data-dir",
      dataDir,
      "--api-origin",
      `http://127.0.0.1:${await closedPort()}`,
      "--port",
      String(homePort()),
      ...more,
    ],
    { PATH: `${bin}:${process.env.PATH ?? ""}`, ...env },
    work,
  );
}

describe("keys on a terminal", () => {
  it.each([
    ["headless", false],
    ["beside the app window", true],
  ])("act without Enter %s: s writes a picture into the working folder, q quits", async (_, headed) => {
    // The window needs a display from Xvfb, so this case ends early on a machine without it; the
    // headless case does not depend on it.
    if (headed && !haveXvfb) return;
    const folder = await workFolder();
    const { work, dataDir } = folder;
    if (headed) xvfb = await startXvfb(1280, 1000);
    terminal = await startRun(folder, headed ? [] : ["--headless"], { DISPLAY: xvfb?.display ?? "" });
    // The headless text is also the end of the headed one, so the headed case waits for the longer
    // line, which names the window as well.
    await terminal.waitFor(
      headed ? "q here quits (or close the window); keys act at once" : "keys act at once",
    );
    // Headless, the consent dialog is the first thing the mirror shows.
    if (!headed) await terminal.waitFor("同意");
    // No newline follows the key: a terminal still collecting whole lines would not hand it to the
    // app, and the wait below would run out.
    terminal.type("s");
    // The folder is read only after the app has announced the picture, since the key press returns
    // before anything is written.
    await terminal.waitFor(/picture of the screen: (\S+\.png)/);
    const pictures = (await readdir(work)).filter((name) => name.endsWith(".png"));
    expect(pictures).toEqual([expect.stringMatching(/^varnelo-screen-.*\.png$/)]);
    terminal.type("q");
    expect(await terminal.exited).toBe(0);
    expect(await heldLockIn(dataDir)).toBeUndefined();
  });
});

describe("Ctrl-C on a terminal in raw mode", () => {
  it("still ends the app, with the exit code of SIGINT, and frees the data directory", async () => {
    const folder = await workFolder();
    terminal = await startRun(folder, ["--headless"]);
    await terminal.waitFor("同意");
    // The byte that Ctrl-C produces. In raw mode the terminal no longer turns it into SIGINT, so
    // the app receives it as input and has to end by itself.
    terminal.type("\x03");
    // By shell convention a death by signal is 128 plus the signal's number, and SIGINT is 2: 128
    // + 2 = 130.
    expect(await terminal.exited).toBe(130);
    expect(await heldLockIn(folder.dataDir)).toBeUndefined();
  });
});

describe("the consent dialog on a terminal", () => {
  it("offers each document once, says a document's address, and says so when 取消 leaves", async () => {
    const folder = await workFolder();
    // No browser on this machine: the desktop's opener fails.
    await writeFile(join(folder.bin, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    terminal = await startRun(folder, ["--headless"]);
    // Waits for the last choice, so the whole list has been printed by the time the output is
    // split.
    await terminal.waitFor("   5) (tap outside)");
    // Picks out the numbered choices by their three leading spaces, number and bracket. The full
    // comparison below fails if a document is offered twice or the list is printed again.
    const offered = terminal.output.split(/\r?\n/).filter((line) => /^ {3}\d+\) /.test(line));
    expect(offered).toEqual([
      "   1) 《用户协议》",
      "   2) 《隐私政策》",
      "   3) 同意",
      "   4) 取消",
      "   5) (tap outside)",
    ]);
    // Choices are made by the number printed beside them: 1 is the user agreement, so the address
    // in the toast must end in agreement_user.html. The opener written above exits with 3, which
    // is what brings up the toast.
    terminal.type("1");
    await terminal.waitFor(/toast: 无法打开浏览器，文档地址：http\S+agreement_user\.html/);
    terminal.type("4");
    await terminal.waitFor(`toast: ${leavingToast}`);
    expect(await terminal.exited).toBe(0);
  });
});

describe("closing the terminal", () => {
  it.each([
    ["the terminal they run on", []],
    // A session of their own: the terminal sends no hangup, and stdin is all that goes away.
    ["a terminal that is only their stdin", ["setsid", "--wait"]],
  ])(
    "of the start script (%s) ends the app, its Chromium and the dev server within 5 s and frees the data directory",
    async (_, before) => {
      // The folder copies the checkout's layout, with the script under scripts and the command
      // under packages/app/dist/cli, so the script runs with this folder as its working directory
      // and leaves the real checkout alone.
      const work = await temp();
      await mkdir(join(work, "scripts"));
      await copyFile(startScript, join(work, "scripts", "start.sh"));
      const dist = join(work, "packages", "app", "dist", "cli");
      await mkdir(dist, { recursive: true });
      // The checkout's command is the real one: the bundle when it is current, else the sources.
      await writeFile(
        join(dist, "varnelo.js"),
        builtCliIsCurrent()
          ? `await import(${JSON.stringify(builtCli)});\n`
          : `const { register } = await import(${JSON.stringify(tsxApi)});\nregister();\nawait import(${JSON.stringify(cliSource)});\n`,
      );
      const dataDir = join(work, "data");
      terminal = PseudoTerminal.start(
        [
          ...before,
          "bash",
          "scripts/start.sh",
          "--headless",
          "--data-dir",
          dataDir,
          "--port",
          String(homePort()),
        ],
        { DEV_SERVER_PORT: String(await closedPort()) },
        work,
      );
      await terminal.waitFor("同意");
      // The pids are noted while everything is running; after the close, this list is the only
      // record of what has to disappear.
      const started = await terminal.processes();
      // The script, the dev server, the app and Chromium's own processes.
      expect(started.length).toBeGreaterThan(4);
      // Shows that the lock is held now, so finding none at the end means it was released and not
      // that it was never taken.
      expect(await heldLockIn(dataDir)).toBeDefined();

      await terminal.close();
      const until = Date.now() + 5_000;
      let left = started;
      // Each round asks again about every pid noted at the start, 100 ms apart, and stops as soon
      // as none is running or 5 s have passed.
      while (left.length > 0 && Date.now() < until) {
        await sleep(100);
        left = (await Promise.all(started.map(async (pid) => ((await isRunning(pid)) ? [pid] : [])))).flat();
      }
      // Compared with an empty list rather than by length, so a failure names the pids that are
      // still running.
      expect(left).toEqual([]);
      expect(await heldLockIn(dataDir)).toBeUndefined();
    },
  );
});
