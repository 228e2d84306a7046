import { readFileSync } from "node:fs";
import { basename, dirname } from "node:path";
import { BoxLockedError } from "@varnelo/platform/storage";

/** The line for a box another process has open, wherever it is in a chain of causes. */
export function dataDirectoryInUseLine(error: unknown): string | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const holder = cause instanceof BoxLockedError ? cause.holder : undefined;
    if (holder === undefined) continue;
    const command = commandOf(holder.pid);
    return (
      `the data directory ${dirname(holder.lockFile)} is in use by process ${holder.pid}` +
      (command === undefined ? "" : ` (${command})`)
    );
  }
  return undefined;
}

/**
 * "varnelo run" for another varnelo process, read from its command line; undefined for another
 * program. Read once, on the way out of a failed command.
 */
function commandOf(pid: number): string | undefined {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return undefined;
  }
  const program = args.findIndex((arg) => /^varnelo(\.[cm]?[jt]s)?$/.test(basename(arg)));
  if (program < 0) return undefined;
  const command = args[program + 1];
  return command === undefined || command === "" || command.startsWith("-")
    ? "varnelo"
    : `varnelo ${command}`;
}
