import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../../../", import.meta.url));
const cli = fileURLToPath(new URL("../../src/cli/varnelo.ts", import.meta.url));
const tsxLoader = join(root, "node_modules/tsx/dist/loader.mjs");

/** The command as `make build` leaves it: one bundled file. */
export const builtCli = join(root, "packages/app/dist/cli/varnelo.js");

/** What the bundle is made of: every source file of the workspace, the bundler and the lock file. */
function newestInput(): number {
  let newest = Math.max(
    statSync(join(root, "scripts/bundle-cli.mjs")).mtimeMs,
    statSync(join(root, "package-lock.json")).mtimeMs,
  );
  for (const pkg of readdirSync(join(root, "packages"))) {
    const src = join(root, "packages", pkg, "src");
    if (!existsSync(src)) continue;
    for (const path of readdirSync(src, { recursive: true, encoding: "utf8" }))
      newest = Math.max(newest, statSync(join(src, path)).mtimeMs);
  }
  return newest;
}

/** Whether the built command is newer than everything it is built from. */
export function builtCliIsCurrent(): boolean {
  try {
    return statSync(builtCli).mtimeMs >= newestInput();
  } catch {
    return false;
  }
}

// Decided once per test file: starting the bundle takes a fraction of starting the sources.
const useBuilt = builtCliIsCurrent();

/** The command line that starts varnelo: the bundle when it is current, else the sources. */
function command(args: readonly string[]): { file: string; args: string[] } {
  if (useBuilt) return { file: process.execPath, args: [builtCli, ...args] };
  return { file: process.execPath, args: ["--import", tsxLoader, cli, ...args] };
}

export interface CliRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The one-line failure reports ("varnelo: ...") among the lines on stderr, where the app's own
 * log lines go as well.
 */
export function failureLines(stderr: string): string[] {
  return stderr.split("\n").filter((line) => line.startsWith("varnelo: "));
}

/** Runs the varnelo command, as a user would run it from a shell. */
export function runCli(args: readonly string[], env: NodeJS.ProcessEnv = {}, cwd?: string): Promise<CliRun> {
  const run = command(args);
  return new Promise((resolve) => {
    execFile(run.file, run.args, { env: { ...process.env, ...env }, cwd }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Starts the varnelo command as one process (the loader runs inside it rather than in a parent),
 * so that its pid is the command itself and a kill by that pid ends everything it was doing.
 */
export function spawnCli(args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const run = command(args);
  return spawn(run.file, run.args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
}

/** Writes `dir/varnelo`, an executable that runs the command as `runCli` does, for a shell's PATH. */
export async function writeCliShim(dir: string): Promise<void> {
  const shim = join(dir, "varnelo");
  const run = command([]);
  await mkdir(dir, { recursive: true });
  await writeFile(
    shim,
    `#!/bin/sh\nexec "${run.file}" ${run.args.map((arg) => `"${arg}"`).join(" ")} "$@"\n`,
  );
  await chmod(shim, 0o755);
}

/** `varnelo publish` of `build` into `site` as quorvia `version`, with `more` of publish's options. */
export function publishRelease(
  build: string,
  site: string,
  version: string,
  ...more: string[]
): Promise<CliRun> {
  return runCli(["publish", build, "--site", site, "--name", "quorvia", "--version", version, ...more]);
}
