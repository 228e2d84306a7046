import { format } from "node:util";

/**
 * For a command whose output is its result: every console line (how each layer of the app
 * logs) goes to stderr from now on, so stdout holds only what `printResult` writes.
 */
export function keepStdoutForResults(): void {
  console.log = (...args: unknown[]) => process.stderr.write(`${format(...args)}\n`);
}

/** One line of the command's result on stdout. */
export function printResult(line: string): void {
  process.stdout.write(`${line}\n`);
}
