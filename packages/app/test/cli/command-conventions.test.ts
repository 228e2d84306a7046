// What every command owes the person at the terminal: its result and real warnings only, a
// quiet end when its reader goes away, and one plain line when the data directory is taken.
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { closedPort } from "../../../nuv/test/support/loopback.js";
import { stopChild } from "../../../platform/test/support/stop-child.js";
import { tempDirs } from "../../../platform/test/support/temp-dirs.js";
import { runCli, spawnCli } from "../support/cli.js";
import { holdHomePorts } from "../support/home-ports.js";
import { storeConsent } from "../support/sync-fixtures.js";

const homePort = holdHomePorts();
const temp = tempDirs("varnelo-conventions-");
const children: ChildProcess[] = [];
// Ended as a person would end them: an app closes its Chromium, which writes into the data directory.
afterEach(async () => {
  // splice(0) empties the list while handing over its children, so the hook of the next test does
  // not stop them a second time.
  for (const child of children.splice(0)) await stopChild(child, "SIGTERM");
});

/**
 * Returns a function because the text keeps growing after the call; a plain string would stay as
 * empty as it was at the start.
 */
function collect(child: ChildProcess): { stderr: () => string } {
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return { stderr: () => stderr };
}

describe("a closed stdout", () => {
  it.each([
    ["info", (dir: string) => ["info", "--data-dir", dir]],
    ["serve", (dir: string) => ["serve", "--data-dir", dir, "--port", "0"]],
  ])("ends %s quietly", async (_, args) => {
    const child = spawnCli(args(await temp()));
    children.push(child);
    const output = collect(child);
    // The reader goes away before the command has written its first line.
    child.stdout?.destroy();
    const [code] = (await once(child, "exit")) as [number | null];
    // 141 is 128 + 13, the status a shell reports for a program ended by SIGPIPE. The empty stderr
    // rules out a stack trace about the broken pipe.
    expect({ code, stderr: output.stderr() }).toEqual({ code: 141, stderr: "" });
  });
});

describe("the app's own log lines", () => {
  it("stay out of sync's output without --verbose, and say nothing of WeChat even with it", async () => {
    const dataDir = await temp();
    await storeConsent(dataDir);
    // Nothing listens on this port, so the connection is refused at once and the test needs no
    // server.
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const quiet = await runCli(["sync", "--data-dir", dataDir, "--api-origin", origin]);
    expect(quiet.stderr).toBe(
      `varnelo: cannot reach the API server ${origin}: connect ECONNREFUSED ${origin.slice(7)}\n`,
    );
    // Compared whole, so a stray log line on stdout would fail the test as well.
    expect(quiet.stdout).toBe("active packages\n  (none)\n");

    // The same directory and address as before, so whatever --verbose adds must go to stderr and
    // leave stdout as it was.
    const verbose = await runCli(["sync", "--data-dir", dataDir, "--api-origin", origin, "--verbose"]);
    expect(verbose.stderr).toContain("kzr - cache加载完成\n");
    expect(verbose.stderr).toContain("[nuv_base]: request /distribution/api/content/v1/getExclusiveConfig\n");
    expect(verbose.stderr).not.toMatch(/wechat/i);
    expect(verbose.stdout).toBe(quiet.stdout);
  });
});

describe("a data directory another app holds", () => {
  it("is refused by every command in one line naming the app's process", async () => {
    const dataDir = await temp();
    await storeConsent(dataDir);
    const origin = `http://127.0.0.1:${await closedPort()}`;
    // Spawned and not awaited, since it has to keep running and hold the directory while the other
    // commands are tried.
    const app = spawnCli([
      "run",
      "--headless",
      "--data-dir",
      dataDir,
      "--api-origin",
      origin,
      "--port",
      String(homePort()),
    ]);
    children.push(app);
    const until = Date.now() + 30_000;
    // Either lock file shows that the app has opened its store. Starting the other commands sooner
    // would let one of them take the directory first.
    while (!existsSync(join(dataDir, "quorviadb.box.lock")) && !existsSync(join(dataDir, "quorviadb.lock"))) {
      // exitCode stays null while the process runs, so an app that ends early fails the test at
      // once instead of after the full 30 seconds.
      if (Date.now() > until || app.exitCode !== null) throw new Error("the first app did not open its box");
      await sleep(50);
    }
    const line = `varnelo: the data directory ${dataDir} is in use by process ${app.pid} (varnelo run)\n`;
    // The second `run` gets a port five above the first one's, so it is the directory, not a port
    // already taken, that stops it.
    for (const args of [
      ["run", "--headless", "--api-origin", origin, "--port", String(homePort() + 5)],
      ["sync", "--api-origin", origin],
      ["info"],
    ]) {
      const second = await runCli([...args, "--data-dir", dataDir]);
      // `args` stands on both sides only to make a failing comparison show which command it was.
      expect({ args, code: second.code, stdout: second.stdout, stderr: second.stderr }).toEqual({
        args,
        code: 1,
        stdout: "",
        stderr: line,
      });
    }
  });
});
