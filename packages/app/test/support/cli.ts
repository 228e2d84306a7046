import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const cli = fileURLToPath(new URL("../../src/cli/varnelo.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../../../node_modules/.bin/tsx", import.meta.url));
const tsxLoader = fileURLToPath(new URL("../../../../node_modules/tsx/dist/loader.mjs", import.meta.url));

export interface CliRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the varnelo command from its sources, as a user would run it from a shell. */
export function runCli(args: readonly string[], env: NodeJS.ProcessEnv = {}, cwd?: string): Promise<CliRun> {
  return new Promise((resolve) => {
    execFile(tsx, [cli, ...args], { env: { ...process.env, ...env }, cwd }, (error, stdout, stderr) => {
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
  return spawn(process.execPath, ["--import", tsxLoader, cli, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
}

/** Writes `dir/varnelo`, an executable that runs the command from its sources, for a shell's PATH. */
export async function writeCliShim(dir: string): Promise<void> {
  const shim = join(dir, "varnelo");
  await mkdir(dir, { recursive: true });
  await writeFile(shim, `#!/bin/sh\nexec "${process.execPath}" --import "${tsxLoader}" "${cli}" "$@"\n`);
  await chmod(shim, 0o755);
}
