/*
 * Runs a copy of scripts/start.sh in a temporary checkout and checks which commands it starts and
 * how it ends. The command there is a small generated module that appends its arguments to a log
 * before doing anything else, so the tests learn from the log what the script called. Environment
 * variables choose how the app and the dev server behave. The cases are a normal start, a dev
 * server that fails after the app has started, and a port that is already taken.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closedPort } from "../../nuv/test/support/loopback.js";

/**
 * These paths are resolved from this module's own location, so the tests do not depend on the
 * current directory.
 */
const startScript = fileURLToPath(new URL("../../../scripts/start.sh", import.meta.url));
const cliSource = fileURLToPath(new URL("../src/cli/varnelo.ts", import.meta.url));
const tsxApi = fileURLToPath(new URL("../../../node_modules/tsx/dist/esm/api/index.mjs", import.meta.url));

let work: string;
let calls: string;
let holder: Server | undefined;

/**
 * A checkout in which the built command is the real one from its sources, except that `run`
 * only records how it was called: the script's part ends where the app's begins. With
 * STUB_APP_STAYS the app stays until a SIGTERM, which it records; with STUB_DEV_SERVER_FAILS
 * the dev server fails a moment after its start, as one that cannot listen does.
 */
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "varnelo-start-"));
  calls = join(work, "calls.log");
  await mkdir(join(work, "scripts"));
  await copyFile(startScript, join(work, "scripts", "start.sh"));
  const dist = join(work, "packages", "app", "dist", "cli");
  await mkdir(dist, { recursive: true });
  // The call is logged before any branch, so even one that fails at once leaves a line. The
  // interval keeps a staying app alive until SIGTERM, and 143 is the usual code for that signal,
  // 128 + 15. Any command but "run" loads the real sources through tsx, unless the failure
  // variable makes it exit with 1 after 300 ms. JSON.stringify turns the paths into valid string
  // literals.
  await writeFile(
    join(dist, "varnelo.js"),
    [
      'import { appendFileSync } from "node:fs";',
      `appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + "\\n");`,
      'if (process.argv[2] === "run" && !process.env.STUB_APP_STAYS) process.exit(0);',
      'if (process.argv[2] === "run") {',
      `  process.on("SIGTERM", () => { appendFileSync(${JSON.stringify(calls)}, '["stopped"]\\n'); process.exit(143); });`,
      "  setInterval(() => undefined, 1000);",
      "} else if (process.env.STUB_DEV_SERVER_FAILS) {",
      '  setTimeout(() => { console.error("cannot start the dev server: stub"); process.exit(1); }, 300);',
      "} else {",
      `  const { register } = await import(${JSON.stringify(tsxApi)});`,
      "  register();",
      `  await import(${JSON.stringify(cliSource)});`,
      "}",
    ].join("\n"),
  );
});

afterEach(async () => {
  // Only a test that called listenAnywhere has a holder. It is cleared afterwards so that the next
  // teardown does not close the same server again.
  if (holder !== undefined) await new Promise((resolve) => holder?.close(resolve));
  holder = undefined;
  await rm(work, { recursive: true, force: true });
});

/**
 * A failing script is an answer here, not a rejection, so tests can check its code and stderr
 * together. A run killed by the 60-second timeout has no exit code and counts as 1.
 */
function start(port: number, stub: NodeJS.ProcessEnv = {}): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      "bash",
      [join(work, "scripts", "start.sh"), "--headless"],
      { env: { ...process.env, ...stub, DEV_SERVER_PORT: String(port) }, timeout: 60_000 },
      (error, _stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code ?? 1), stderr }),
    );
  });
}

async function listenAnywhere(): Promise<number> {
  holder = createServer();
  // Port 0 lets the system pick a free port. The server stays open until the teardown, so the port
  // is still taken while the script runs.
  await new Promise<void>((resolve) => holder?.listen(0, "127.0.0.1", resolve));
  const address = holder.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

const recordedCalls = async () =>
  (await readFile(calls, "utf8"))
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as string[]);

describe("scripts/start.sh", () => {
  it("starts the app beside the dev server, pointed at it, its list request waiting for the ready file", async () => {
    const port = await closedPort();
    const run = await start(port);
    expect(run.code, run.stderr).toBe(0);
    const origin = `http://127.0.0.1:${port}`;
    // Both commands must get the same path: the dev server as --ready-file, the app as
    // --api-ready-file.
    const ready = ".varnelo/dev-server.ready";
    const started = await recordedCalls();
    // The two processes run side by side and may log in either order, so each call is looked up by
    // its content, and the length rules out a third.
    expect(started).toHaveLength(2);
    expect(started).toContainEqual([
      "dev-server",
      "--dir",
      ".varnelo/site",
      "--port",
      String(port),
      "--ready-file",
      ready,
    ]);
    expect(started).toContainEqual([
      "run",
      "--api-origin",
      origin,
      "--upload-origin",
      origin,
      "--api-ready-file",
      ready,
      "--headless",
    ]);
  });

  it("stops the app it started when the dev server then fails, with the server's error", async () => {
    const port = await closedPort();
    const run = await start(port, { STUB_APP_STAYS: "1", STUB_DEV_SERVER_FAILS: "1" });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("cannot start the dev server: stub");
    expect(run.stderr).toContain(`the dev server did not start on 127.0.0.1:${port}`);
    // The line "stopped" is written by the app's SIGTERM handler, so it shows that the script
    // ended the app rather than leaving it running.
    expect((await recordedCalls()).map(([command]) => command).sort()).toEqual([
      "dev-server",
      "run",
      "stopped",
    ]);
  });

  it("with the port taken, stops with the dev server's error on the terminal and starts no app", async () => {
    const port = await listenAnywhere();
    const run = await start(port);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`cannot start the dev server on port ${port}`);
    expect(run.stderr).toContain("EADDRINUSE");
    expect(run.stderr).toContain(`the dev server did not start on 127.0.0.1:${port}`);
    // The dev server called here is the real one, which fails on the port held by this test; the
    // log must hold no "run" at all.
    expect((await recordedCalls()).map(([command]) => command)).toEqual(["dev-server"]);
  });
});
