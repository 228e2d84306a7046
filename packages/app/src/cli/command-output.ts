import { format } from "node:util";

let appLinesShown = false;

/**
 * For a command whose output is its result: the app's own console lines (how each layer logs
 * its set-up and progress) are kept out of it. With `verbose` they go to stderr; without it
 * they are dropped, so a person sees the result and real warnings (console.warn, console.error)
 * only.
 */
export function keepStdoutForResults(verbose = false): void {
  appLinesShown = verbose;
  const line = verbose ? (...args: unknown[]) => void process.stderr.write(`${format(...args)}\n`) : () => {};
  console.log = line;
  console.info = line;
  console.debug = line;
}

/** Whether the app's own console lines are shown: a view that takes them over keeps to that. */
export function appLogShown(): boolean {
  return appLinesShown;
}

/** One line of the command's result on stdout. */
export function printResult(line: string): void {
  process.stdout.write(`${line}\n`);
}
