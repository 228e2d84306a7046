/*
 * Starts the dev server as a child process and checks what it prints, what it answers and how it
 * ends. startDevServer leaves the process in `child`, where afterEach finds and stops it before
 * removing `dir`; the failing starts go through runCli, which waits for the end by itself. Ports
 * held for those cases are kept in `holders` and closed after each test.
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stopChild } from "../../../platform/test/support/stop-child.js";
import { runCli, spawnCli } from "../support/cli.js";

let dir: string;
let child: ChildProcess | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-dev-cli-"));
});
afterEach(async () => {
  await stopChild(child, "SIGTERM");
  child = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts the command and gives what it printed once it names the origins for the shell. Its
 * output is read on to the end, as a terminal would.
 */
function startDevServer(args: readonly string[]): Promise<{ output: string; origin: string }> {
  const started = spawnCli(["dev-server", ...args]);
  child = started;
  return new Promise((resolve, reject) => {
    let output = "";
    started.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const shell = /--api-origin (\S+) --upload-origin (\S+)/.exec(output);
      // A chunk can break inside the second origin. The first is complete, as a space follows it,
      // so the pair counts only once both are equal: a second origin ending in `:51` beside a
      // first ending in `:51234` waits for more output.
      if (shell !== null && shell[1] === shell[2]) resolve({ output, origin: shell[1]! });
    });
    started.on("exit", () => reject(new Error(`the dev server ended without naming its origin:\n${output}`)));
  });
}

describe("varnelo dev-server", () => {
  it("listens on 127.0.0.1, names the origins to pass to the shell, and ends on SIGTERM", async () => {
    await writeFile(join(dir, "packages.json"), JSON.stringify({ packages: [] }));
    const { output, origin } = await startDevServer(["--dir", dir, "--port", "0"]);
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(output).toContain(`package list  ${join(dir, "packages.json")} (read again on every request)`);
    const answer = await fetch(
      `${origin}/distribution/api/content/v1/getExclusiveConfig?code=quorvia.app.resource`,
    );
    expect(await answer.json()).toEqual({ code: 0, msg: "ok", data: { packages: [] } });
    child!.kill("SIGTERM");
    // An exit code of 0 means the command handled the signal and ended by itself; a process killed
    // by the signal would give null.
    const [code] = await once(child!, "exit");
    expect(code).toBe(0);
  });

  it("says when the package list is still missing", async () => {
    const { output } = await startDevServer(["--dir", dir, "--port", "0"]);
    expect(output).toContain("(missing: answered as an error until it exists)");
  });

  // The arguments are functions because the table is built before beforeEach has set `dir`, and
  // because a taken port has to be opened first.
  it.each([
    ["a folder that does not exist", () => ["--dir", join(dir, "nothing")], /is not a folder/],
    ["a port that is taken", async () => ["--dir", dir, "--port", String(await takenPort())], /EADDRINUSE/],
  ])("fails clearly for %s", async (_case, args, reason) => {
    const run = await runCli(["dev-server", ...(await args())]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^varnelo: cannot start the dev server on port \d+: /);
    expect(run.stderr).toMatch(reason);
  });
});

const holders: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice.
  await Promise.all(holders.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A port of 127.0.0.1 that a server of this test holds. */
async function takenPort(): Promise<number> {
  const server = createServer();
  holders.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}
